// Every backend call of the app names an operation of the wire contract, by the contract's own method and path.
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

interface Call {
  module: string;
  /** The exported function the call stands in. */
  name: string;
  method: string;
  path: string;
}

const sources = Object.fromEntries(
  Object.entries(import.meta.glob<string>(['./*.ts', '!./*.test.ts'], { query: '?raw', import: 'default', eager: true })).map(
    ([file, text]) => [file.slice(2), ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true)],
  ),
);
const modules = Object.keys(sources);

const contractModules = import.meta.glob<Record<string, unknown>>('../../../contract/src/*.ts', { eager: true });

const isOperation = (value: unknown): value is { method: string; path: string; schema: unknown } =>
  typeof value === 'object' && value !== null && 'method' in value && 'path' in value && 'schema' in value;

// The staff operations live under /ops-api/ in the modules named ops*; the app never calls them.
// Each operation by "METHOD path", with the name the contract exports it under.
const contractOperations = new Map(
  Object.entries(contractModules)
    .filter(([file]) => !/\/ops[^/]*\.ts$/.test(file))
    .flatMap(([, exports]) => Object.entries(exports).filter((entry): entry is [string, { method: string; path: string; schema: unknown }] => isOperation(entry[1])))
    .map(([name, op]) => [`${op.method} ${op.path}`, name] as const),
);

/** The name of the exported const or function a node stands in. */
function exportedName(node: ts.Node): string {
  for (let at: ts.Node | undefined = node; at; at = at.parent) {
    if ((ts.isVariableDeclaration(at) || ts.isFunctionDeclaration(at)) && at.name && ts.isIdentifier(at.name)) return at.name.text;
  }
  return '';
}

function text(node: ts.Expression, source: ts.SourceFile): string | undefined {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  // A template's fixed head, such as "path?orderId=" before the first value.
  if (ts.isTemplateExpression(node)) return node.head.text;
  return node.getText(source);
}

/** The url and method of every `request({...})` call of a module; the path is the url up to its query. */
function callsOf(module: string): Call[] {
  const source = sources[module];
  const calls: Call[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'request') {
      const [options] = node.arguments;
      const fields = new Map<string, string | undefined>();
      if (options && ts.isObjectLiteralExpression(options)) {
        for (const property of options.properties) {
          if (ts.isPropertyAssignment(property) && ts.isIdentifier(property.name)) {
            fields.set(property.name.text, text(property.initializer, source));
          }
        }
      }
      const url = fields.get('url') ?? '';
      calls.push({ module, name: exportedName(node), method: fields.get('method') ?? 'GET', path: url.split('?')[0] });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return calls;
}

const calls = modules.flatMap(callsOf);

describe('app calls and the wire contract', () => {
  it('finds the calls of every api module', () => {
    expect(modules.filter((module) => !calls.some((call) => call.module === module))).toEqual([]);
  });

  it('calls only operations of the contract, with their method and path', () => {
    const strays = calls.filter((call) => !contractOperations.has(`${call.method} ${call.path}`));
    expect(strays.map((call) => `${call.module}: ${call.method} ${call.path}`)).toEqual([]);
  });

  // So that a search for the name finds the contract entry, the server's handler and the app's call.
  it('names each call as the contract names its operation', () => {
    const renamed = calls.filter((call) => {
      const name = contractOperations.get(`${call.method} ${call.path}`);
      return name !== undefined && name !== call.name;
    });
    expect(renamed.map((call) => `${call.module}: ${call.name} is ${contractOperations.get(`${call.method} ${call.path}`)} in the contract`)).toEqual([]);
  });

  // A type made from the contract's (a form of its body, bracket keys) is an alias; a wire shape written out is an interface.
  it('takes its wire types from the contract, not from shapes written out', () => {
    const declared = modules.flatMap((module) =>
      sources[module].statements.filter(ts.isInterfaceDeclaration).map((statement) => `${module}: ${statement.name.text}`),
    );
    expect(declared).toEqual([]);
  });
});
