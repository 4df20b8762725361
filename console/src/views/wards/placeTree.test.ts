import { describe, expect, it } from 'vitest';
import { addsUnder, filterPlaces, nextName, placeState, placeTree, type PlaceNode } from './placeTree';
import { TREE } from './tree.fixture';

const places = placeTree(TREE);
const find = (key: string, nodes: readonly PlaceNode[] = places): PlaceNode | undefined =>
  nodes.map((node) => (node.key === key ? node : find(key, node.children))).find(Boolean);
const shape = (nodes: readonly PlaceNode[]): unknown[] => nodes.map((node) => [node.key, node.kind, ...(node.children.length ? [shape(node.children)] : [])]);

describe('placeTree', () => {
  it('draws department → ward → room → bed, a department of its own as a ward', () => {
    expect(shape(places)).toEqual([
      ['dept:1', 'department', [['dept:2', 'ward', [['room:10', 'room', [['bed:100', 'bed'], ['bed:101', 'bed']]]]], ['dept:3', 'ward']]],
      ['dept:4', 'ward', [['room:11', 'room', [['bed:102', 'bed']]]]],
      ['dept:5', 'ward'],
    ]);
  });
});

describe('addsUnder', () => {
  it.each([
    ['dept:1', ['ward']],
    ['dept:2', ['room']],
    ['dept:3', ['room']],
    ['dept:4', ['room']],
    ['dept:5', ['room', 'ward']],
    ['room:10', ['bed']],
    ['bed:100', []],
  ])('%s may take %j', (key, kinds) => expect(addsUnder(find(key)!).map((add) => add.kind)).toEqual(kinds));
});

describe('placeState', () => {
  const node = (over: Partial<PlaceNode>): PlaceNode => ({ ...find('room:10')!, ...over });
  it.each([
    [{ status: 1, offered: false }, '已停用'],
    [{ status: 0, offered: false }, '家属端不可选'],
    [{ status: 0, offered: true }, '在用'],
    [{ kind: 'department' as const, status: 0, offered: false }, '在用'],
  ])('%j reads %s', (over, label) => expect(placeState(node(over)).label).toBe(label));
});

describe('filterPlaces', () => {
  it.each([
    ['', ['dept:1', 'dept:4', 'dept:5']],
    ['  ', ['dept:1', 'dept:4', 'dept:5']],
    ['骨科', ['dept:4']],
    ['801', ['dept:1']],
    ['不存在', []],
  ])('%j keeps %j at the top', (text, keys) => expect(filterPlaces(places, text).map((node) => node.key)).toEqual(keys));

  it('keeps the path down to a match and leaves out the other branches', () => {
    expect(shape(filterPlaces(places, '801'))).toEqual([['dept:1', 'department', [['dept:2', 'ward', [['room:10', 'room', [['bed:100', 'bed'], ['bed:101', 'bed']]]]]]]]);
  });
});

describe('nextName', () => {
  const named = (...names: string[]) => names.map((name) => ({ ...find('bed:100')!, name }));
  it.each([
    [named('1床', '2床'), '床', '3床'],
    [named('2床', '10床', '加床'), '床', '11床'],
    [named('801室', '803室'), '室', '804室'],
    [named('加床'), '床', ''],
    [[], '床', ''],
  ])('%# after %j reads %s', (siblings, unit, name) => expect(nextName(siblings, unit)).toBe(name));
});
