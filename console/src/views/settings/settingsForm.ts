// The settings tabs send only what was changed (each update keeps what it is not sent); these say what that is, how
// the app's switches are named and grouped, and which addresses a picture or sound may have.
import type { SwitchConfig } from '@tavimo/contract/system';

/** The fields of `after` whose value differs from `before`, texts compared trimmed and sent trimmed. */
export function changedFields<T extends object>(before: T, after: T): Partial<T> {
  const out: Partial<T> = {};
  for (const key of Object.keys(after) as (keyof T)[]) {
    const next = after[key];
    const value = typeof next === 'string' ? (next.trim() as T[keyof T]) : next;
    const was = before[key];
    if ((typeof was === 'string' ? was.trim() : was) !== value) out[key] = value;
  }
  return out;
}

export type SwitchName = keyof SwitchConfig;

export const SWITCH_GROUPS: { title: string; items: { name: SwitchName; label: string }[] }[] = [
  {
    title: '下单与续费',
    items: [
      { name: 'createOrderSwitch', label: '家属可在应用中下单' },
      { name: 'renewSwitch', label: '家属可在应用中续费' },
      { name: 'selectNurseSwitch', label: '下单时可选择护理员' },
      { name: 'startTimeLimitSwitch', label: '服务开始时间不得早于今日' },
      { name: 'dischargeBillSwitch', label: '家属可在应用中出院结单' },
    ],
  },
  {
    title: '服务与展示',
    items: [
      { name: 'taskHandleSwitch', label: '护理员处理每日任务' },
      { name: 'checkType', label: '服务核验' },
      { name: 'assessmentSlipSwitch', label: '护理评估单' },
      { name: 'beaconNameDis', label: '显示信标名称' },
      { name: 'logoSwitch', label: '显示医院标志' },
    ],
  },
  {
    title: '首页栏目',
    items: (
      [
        ['columnOneSwitch', '一'],
        ['columnTwoSwitch', '二'],
        ['columnThreeSwitch', '三'],
        ['columnFourSwitch', '四'],
        ['columnFiveSwitch', '五'],
        ['columnSixSwitch', '六'],
        ['columnSevenSwitch', '七'],
        ['columnEightSwitch', '八'],
      ] as const
    ).map(([name, n]) => ({ name, label: `首页栏目${n}` })),
  },
];

/** The app's switches as 0 or 1 each (the server may keep another non-zero value for "on"). */
export function switchFlags(config: SwitchConfig): Record<SwitchName, 0 | 1> {
  return Object.fromEntries(SWITCH_GROUPS.flatMap((group) => group.items).map(({ name }) => [name, config[name] ? 1 : 0])) as Record<SwitchName, 0 | 1>;
}

/** A picture or sound address the server takes: none, a path of this site ("/files/…"), or a web address. */
export const isMediaAddress = (address: string) => /^(|\/(?!\/)\S*|https?:\/\/\S+)$/.test(address.trim());
