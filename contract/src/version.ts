// The two version queries: at launch per distribution channel, and on the home page per installed version.
import { Type } from 'typebox';
import { operation } from './envelope';
import { AppVersionQuery, VersionQuery, VersionRecord } from './system';

/** null when nothing is published for the caller. */
const VersionAnswer = Type.Union([VersionRecord, Type.Null()]);

export const getAppVersion = operation({
  method: 'GET',
  path: 'app/version-manager/get',
  summary: '渠道的最新版本',
  query: AppVersionQuery,
  data: VersionAnswer,
});

export const getVersionInfo = operation({
  method: 'GET',
  path: 'system/version-manager/get',
  summary: '已安装版本的更新信息',
  query: VersionQuery,
  data: VersionAnswer,
});
