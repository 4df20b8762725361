// The demo hospitals, wards, switches and dictionaries, as data; tests and journeys refer to these names.
import type { SwitchConfig } from '@tavimo/contract/system';

export interface DemoWard {
  name: string;
  address: string;
  telephone: string;
  /** Rooms are numbered on this floor ("801室", "802室"…). */
  floor: number;
  /** Beds per room, in room order. */
  bedsPerRoom: number[];
}

export interface DemoDepartment {
  name: string;
  wards: DemoWard[];
}

export interface DemoHospital {
  tenantName: string;
  name: string;
  level: string;
  address: string;
  telephone: string;
  introduction: string;
  latitude: number;
  longitude: number;
  logo: string;
  backgroundImage: string;
  departments: DemoDepartment[];
  switches: Partial<SwitchConfig>;
  notice?: { advertisingText: string; voiceAddress: string; broadcastSwitch: boolean };
}

export const NOTICE_AUDIO = '/assets/audio/notice.wav';

export const demo = {
  hospitals: [
    {
      tenantName: '云栖医疗集团',
      name: '杭州云栖第一医院',
      level: '3A',
      address: '浙江省杭州市西湖区云栖路18号',
      telephone: '0571-86100000',
      introduction: '综合性三级甲等医院，设有住院陪护服务中心，提供一对一及一对多陪护。',
      latitude: 30.2084,
      longitude: 120.1046,
      logo: '/assets/hospital/east-logo.png',
      backgroundImage: '/assets/hospital/east-banner.jpeg',
      departments: [
        {
          name: '内科',
          wards: [
            { name: '心血管内科病区', address: '住院部A栋8楼', telephone: '0571-86100801', floor: 8, bedsPerRoom: [3, 2, 1] },
            { name: '呼吸内科病区', address: '住院部A栋9楼', telephone: '0571-86100901', floor: 9, bedsPerRoom: [3, 3, 2] },
          ],
        },
        {
          name: '外科',
          wards: [
            { name: '骨科病区', address: '住院部B栋5楼', telephone: '0571-86100501', floor: 5, bedsPerRoom: [2, 2, 1] },
            { name: '神经外科病区', address: '住院部B栋6楼', telephone: '0571-86100601', floor: 6, bedsPerRoom: [3, 1] },
          ],
        },
      ],
      switches: {
        startTimeLimitSwitch: 1,
        selectNurseSwitch: 1,
        renewSwitch: 1,
        createOrderSwitch: 1,
        dischargeBillSwitch: 1,
        logoSwitch: 1,
      },
      notice: {
        advertisingText: '温馨提示：本院陪护服务由专业护理员提供，下单前请核对病区与床号，如有疑问请联系病区护士站。',
        voiceAddress: NOTICE_AUDIO,
        broadcastSwitch: true,
      },
    },
    {
      tenantName: '钟山健康集团',
      name: '南京钟山仁和医院',
      level: '3B',
      address: '江苏省南京市玄武区中山路66号',
      telephone: '025-84200000',
      introduction: '以老年医学与康复见长的三级乙等医院，陪护服务覆盖全部住院病区。',
      latitude: 32.048,
      longitude: 118.793,
      logo: '/assets/hospital/west-logo.png',
      backgroundImage: '/assets/hospital/west-banner.jpeg',
      departments: [
        {
          name: '老年医学科',
          wards: [
            { name: '老年医学科一病区', address: '康复楼3楼', telephone: '025-84200301', floor: 3, bedsPerRoom: [3, 2, 2] },
            { name: '老年医学科二病区', address: '康复楼4楼', telephone: '025-84200401', floor: 4, bedsPerRoom: [2, 1] },
          ],
        },
        {
          name: '外科',
          wards: [
            { name: '普外科病区', address: '住院大楼11楼', telephone: '025-84201101', floor: 11, bedsPerRoom: [3, 2, 1] },
          ],
        },
      ],
      switches: {
        startTimeLimitSwitch: 0,
        selectNurseSwitch: 1,
        renewSwitch: 1,
        createOrderSwitch: 1,
        dischargeBillSwitch: 0,
      },
    },
  ] satisfies DemoHospital[],

  /** One record per distribution channel; version 1 is what the app ships with, so no update is offered. */
  versions: ['client_android_hl', 'client_ios_hl', 'client_h5_hl'].map((channelNo) => ({
    channelNo,
    versionNo: 1,
    versionName: 'V1.0.0',
    isForceInstall: false,
    packageUrl: '',
    updateContent: '首个版本',
  })),

  dictionaries: {
    project_level: [
      ['3A', '三级甲等'],
      ['3B', '三级乙等'],
      ['3C', '三级丙等'],
      ['2A', '二级甲等'],
      ['2B', '二级乙等'],
      ['2C', '二级丙等'],
      ['1', '一级'],
    ],
    pay_channel_code: [
      ['fy_wx_app', '微信支付'],
      ['fy_alipay_app', '支付宝支付'],
      ['fy_wxlite', '微信小程序支付'],
      ['fy_wxqr', '微信扫码支付'],
      ['fy_aliqr', '支付宝扫码支付'],
      ['fy_wxbar', '微信付款码支付'],
      ['fy_alibar', '支付宝付款码支付'],
      ['fy_tapplet', '小程序支付'],
      ['fy_wx_h5', '微信H5支付'],
      ['fy_wx_jsapi', '微信公众号支付'],
    ],
  } satisfies Record<string, [value: string, label: string][]>,
};

/** "801室": the n-th room (from 1) on the floor. */
export const roomName = (floor: number, n: number) => `${floor}${String(n).padStart(2, '0')}室`;
/** "1床": the n-th bed (from 1) of a room. */
export const bedName = (n: number) => `${n}床`;
