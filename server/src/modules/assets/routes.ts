// /assets/: our own drawings for every image address the app builds, the demo hospitals' pictures and the
// notice sound; rendered by scripts/render-assets.ts and committed.
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { App } from '../../http/types';
import { serverRoot } from '../../paths';

export const ASSETS_PREFIX = '/assets/';
export const assetsDir = path.join(serverRoot, 'assets');

export default async function assetRoutes(app: App) {
  await app.register(fastifyStatic, {
    root: assetsDir,
    prefix: ASSETS_PREFIX,
    decorateReply: false,
    index: false,
    // The names are fixed, so a redrawn picture must reach the app within a day.
    maxAge: '1d',
  });
}
