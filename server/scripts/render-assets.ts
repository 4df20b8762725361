// Renders our SVG drawings (assets-src/) to the PNG/JPEG files the app names under /assets/, and writes the
// spoken-notice tone. The outputs are committed, so the server itself never needs a browser.
// Run: npm run assets -w server   (Chromium from CHROMIUM_PATH or PATH)
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import sharp from 'sharp';

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = join(serverRoot, 'assets-src');
const outputDir = join(serverRoot, 'assets');
const appDir = join(serverRoot, '..', 'app');
const appPublicDir = join(appDir, 'public');

const GREY = '#6D7387';
const BLUE = '#3D83F3';

export interface ImageJob {
  src: string;
  /** Output paths under assets/; the extension picks PNG (transparent) or JPEG. */
  out: string[];
  /** Pixel density: small icons are drawn at 2–3× their CSS size. */
  scale: number;
  recolor?: Record<string, string>;
  /** Re-encode the PNG with a 256-colour palette: pictures that are a page's largest element load in a fraction. */
  palette?: boolean;
}

// Every image address the app builds: `$srcUrl` = /assets/user, `$basicSrcUrl` = /assets/basic,
// `$newImageUrl` = /assets/new, the tab bar under /assets/tabbar, and the demo hospitals under /assets/hospital.
// `$srcUrl2` names no file of its own. A few icons are published under two bases because pages of both
// families show them.
export const IMAGES: ImageJob[] = [
  { src: 'tabbar/home.svg', out: ['tabbar/home.png'], scale: 3 },
  { src: 'tabbar/home.svg', out: ['tabbar/home-active.png'], scale: 3, recolor: { [GREY]: BLUE } },
  { src: 'tabbar/hly.svg', out: ['tabbar/hly.png'], scale: 3 },
  { src: 'tabbar/hly.svg', out: ['tabbar/hly-active.png'], scale: 3, recolor: { [GREY]: BLUE } },
  { src: 'tabbar/me.svg', out: ['tabbar/me.png'], scale: 3 },
  { src: 'tabbar/me.svg', out: ['tabbar/me-active.png'], scale: 3, recolor: { [GREY]: BLUE } },

  // The default avatars: 112 px, twice the largest place they are shown (56 px on the order page).
  { src: 'user/boy.svg', out: ['user/people/boy.png'], scale: 112 / 160, palette: true },
  { src: 'user/girl.svg', out: ['user/people/girl.png'], scale: 112 / 160, palette: true },
  { src: 'user/avatar.svg', out: ['user/avatar.png'], scale: 2 },
  { src: 'user/phone-white.svg', out: ['user/newStyle/dianhua.png'], scale: 2 },
  { src: 'user/location.svg', out: ['user/location.png'], scale: 2 },
  { src: 'user/back.svg', out: ['user/back.png'], scale: 2 },
  { src: 'user/loginbg.svg', out: ['user/newStyle/loginbg.png'], scale: 1 },
  { src: 'user/checked.svg', out: ['user/newStyle/gouxuans.png', 'user/newStyle/check.png'], scale: 2 },
  { src: 'user/unchecked.svg', out: ['user/feedingMedicine/weixuanzhong.png'], scale: 2 },
  { src: 'user/hospital-default.svg', out: ['user/order/2.png'], scale: 2 },
  { src: 'user/speaker.svg', out: ['user/order/new-gonggao.png'], scale: 2 },
  // Waiting for a caregiver: 192 px, twice its 96 px on the discharge page (80 px on the home page).
  { src: 'user/waiting.svg', out: ['user/me.png'], scale: 192 / 240, palette: true },
  { src: 'user/me-bg.svg', out: ['user/newStyle/me-bg.png'], scale: 1 },
  { src: 'user/qrcode-icon.svg', out: ['user/newStyle/qrcode.png'], scale: 2 },
  { src: 'user/qrcodeBg.svg', out: ['user/newStyle/qrcodeBg.png'], scale: 1 },
  { src: 'user/order-pending.svg', out: ['user/newStyle/djd.png'], scale: 2 },
  { src: 'user/order-running.svg', out: ['user/newStyle/jxz.png'], scale: 2 },
  { src: 'user/order-settle.svg', out: ['user/newStyle/jiesuan.png'], scale: 2 },
  { src: 'user/order-done.svg', out: ['user/newStyle/ywc.png'], scale: 2 },
  { src: 'user/menu-help.svg', out: ['user/newStyle/bzzx.png'], scale: 2 },
  { src: 'user/menu-about.svg', out: ['user/newStyle/gywm.png'], scale: 2 },
  { src: 'user/menu-family.svg', out: ['user/newStyle/jiashu.png'], scale: 2 },
  { src: 'user/menu-settings.svg', out: ['user/newStyle/sz.png'], scale: 2 },

  { src: 'basic/bj.svg', out: ['basic/hospital-img/bj.jpeg'], scale: 1 },
  { src: 'basic/kefu.svg', out: ['basic/kefu.png', 'user/kefu.png'], scale: 1 },
  { src: 'basic/logo.svg', out: ['basic/logo.png'], scale: 1 },

  { src: 'new/indexBgs.svg', out: ['new/icon/indexBgs.png'], scale: 1 },
  { src: 'new/jdBlue.svg', out: ['new/icon/jdBlue.png'], scale: 2 },
  { src: 'new/dianhuazixun.svg', out: ['new/contact/dianhuazixun.png', 'user/contact/dianhuazixun.png'], scale: 2 },
  { src: 'new/jd.svg', out: ['new/icon/jd.png', 'user/icon/jd.png'], scale: 2 },
  { src: 'new/xfIcon.svg', out: ['new/icon/xfIcon.png', 'user/icon/xfIcon.png'], scale: 2 },
  { src: 'new/mspj.svg', out: ['new/icon/mspj.png', 'user/icon/mspj.png'], scale: 2 },

  { src: 'hospital/east-logo.svg', out: ['hospital/east-logo.png'], scale: 1 },
  { src: 'hospital/east-banner.svg', out: ['hospital/east-banner.jpeg'], scale: 1 },
  { src: 'hospital/west-logo.svg', out: ['hospital/west-logo.png'], scale: 1 },
  { src: 'hospital/west-banner.svg', out: ['hospital/west-banner.jpeg'], scale: 1 },
];

// The installable app's icons (its web manifest and the home-screen icon of iOS), full-bleed so that a launcher may
// cut them to its own shape; written into the app's public folder.
export const APP_ICONS: ImageJob[] = [
  { src: 'app/icon.svg', out: ['icons/icon-192.png'], scale: 3 },
  { src: 'app/icon.svg', out: ['icons/icon-512.png'], scale: 8 },
  { src: 'app/icon.svg', out: ['icons/apple-touch-icon.png'], scale: 180 / 64 },
];

// The native shell's launcher icons: Android's legacy, round and adaptive foreground ones per density (the adaptive
// background is the colour in values/ic_launcher_background.xml) and iOS's single 1024 px one; written into app/.
const ANDROID_RES = 'android/app/src/main/res';
const ANDROID_DENSITIES: [name: string, scale: number][] = [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]];
export const NATIVE_ICONS: ImageJob[] = [
  ...ANDROID_DENSITIES.flatMap(([density, scale]): ImageJob[] => [
    { src: 'app/icon.svg', out: [`${ANDROID_RES}/mipmap-${density}/ic_launcher.png`], scale: (48 / 64) * scale },
    { src: 'app/icon-round.svg', out: [`${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`], scale: (48 / 64) * scale },
    { src: 'app/icon-foreground.svg', out: [`${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`], scale },
  ]),
  { src: 'app/icon.svg', out: ['ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'], scale: 16 },
];

export const NOTICE_AUDIO = 'audio/notice.wav';

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error('Chromium not found. Install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.');
}

function svgSize(svg: string, src: string): { width: number; height: number } {
  const width = Number(/<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1]);
  const height = Number(/<svg[^>]*\sheight="(\d+)"/.exec(svg)?.[1]);
  if (!width || !height) throw new Error(`${src}: the <svg> element needs numeric width and height`);
  return { width, height };
}

async function renderImage(browser: Browser, job: ImageJob, into = outputDir): Promise<void> {
  let svg = readFileSync(join(sourceDir, job.src), 'utf8');
  for (const [from, to] of Object.entries(job.recolor ?? {})) svg = svg.split(from).join(to);
  const { width, height } = svgSize(svg, job.src);
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: job.scale });
  try {
    const page = await context.newPage();
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
    for (const out of job.out) {
      const target = join(into, out);
      mkdirSync(dirname(target), { recursive: true });
      const jpeg = /\.jpe?g$/.test(out);
      const shot = await page.screenshot({
        type: jpeg ? 'jpeg' : 'png',
        quality: jpeg ? 86 : undefined,
        omitBackground: !jpeg,
        clip: { x: 0, y: 0, width, height },
      });
      const image = job.palette && !jpeg ? await sharp(shot).png({ palette: true, compressionLevel: 9, effort: 10 }).toBuffer() : shot;
      writeFileSync(target, image);
      console.log(`${out}  ${Math.round(width * job.scale)}×${Math.round(height * job.scale)}  ${image.length} B`);
    }
  } finally {
    await context.close();
  }
}

/** A soft two-note chime (16-bit mono PCM) played before the hospital's notice text. */
function noticeChime(seconds = 1.5, sampleRate = 16000): Buffer {
  const samples = Math.round(seconds * sampleRate);
  const data = Buffer.alloc(samples * 2);
  const notes = [
    { start: 0, freq: 880 },
    { start: 0.55, freq: 660 },
  ];
  for (let i = 0; i < samples; i += 1) {
    const t = i / sampleRate;
    let value = 0;
    for (const note of notes) {
      const dt = t - note.start;
      if (dt < 0) continue;
      const attack = Math.min(1, dt / 0.01);
      value += attack * Math.exp(-dt * 3.2) * Math.sin(2 * Math.PI * note.freq * dt);
    }
    const fadeOut = Math.min(1, (seconds - t) / 0.05);
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, value * 0.45 * fadeOut)) * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

async function main(): Promise<void> {
  const asRoot = process.getuid?.() === 0;
  const browser = await chromium.launch({ executablePath: findChromium(), args: asRoot ? ['--no-sandbox'] : [] });
  try {
    for (const job of IMAGES) await renderImage(browser, job);
    for (const job of APP_ICONS) await renderImage(browser, job, appPublicDir);
    for (const job of NATIVE_ICONS) await renderImage(browser, job, appDir);
  } finally {
    await browser.close();
  }
  const audio = join(outputDir, NOTICE_AUDIO);
  mkdirSync(dirname(audio), { recursive: true });
  writeFileSync(audio, noticeChime());
  console.log(NOTICE_AUDIO);
}

// Run as a script; imported (by the asset tests) it only lends its list.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
