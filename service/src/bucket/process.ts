// The bucket's processing parameter ("x-oss-process"): a blurred picture, a resized picture, and the
// still frame of a video. Renditions are made once and kept beside the objects.
import { spawn, spawnSync } from 'node:child_process';
import type { Sharp, SharpOptions, Create } from 'sharp';

type SharpFactory = (input?: Buffer | string | { create: Create }, options?: SharpOptions) => Sharp;
let sharpLoaded: Promise<SharpFactory> | undefined;
/** The image library, loaded on first use: a service that never processes a picture does not pay for it. */
const sharp = async (...args: Parameters<SharpFactory>): Promise<Sharp> => {
  sharpLoaded ??= import('sharp').then((m) => m.default as unknown as SharpFactory);
  return (await sharpLoaded)(...args);
};

export type Processing =
  | { kind: 'blur'; radius: number; sigma: number }
  | { kind: 'resize'; width: number }
  | { kind: 'snapshot'; atMs: number };

const num = (params: Map<string, string>, name: string, min: number, max: number, fallback?: number): number | null => {
  const raw = params.get(name);
  if (raw === undefined) return fallback ?? null;
  const value = Number(raw);
  return Number.isInteger(value) && value >= min && value <= max ? value : null;
};

/** The widths resized renditions are made at. */
export const WIDTH_STEPS = [64, 120, 240, 360, 480, 720, 1080, 1440, 2048];

/** Reads "image/blur,r_30,s_30", "image/resize,w_360" or "video/snapshot,t_1,m_fast,ar_auto"; null for anything else. */
export function parseProcessing(text: string): Processing | null {
  const [action, ...rest] = text.split(',');
  const params = new Map<string, string>();
  for (const p of rest) {
    const i = p.indexOf('_');
    if (i <= 0) return null;
    params.set(p.slice(0, i), p.slice(i + 1));
  }
  if (action === 'image/blur') {
    const radius = num(params, 'r', 1, 50);
    const sigma = num(params, 's', 1, 50);
    return radius && sigma ? { kind: 'blur', radius, sigma } : null;
  }
  if (action === 'image/resize') {
    const width = num(params, 'w', 1, 2048);
    // widths go up to the next step, so that an object has a handful of renditions at most
    return width ? { kind: 'resize', width: WIDTH_STEPS.find((w) => w >= width) ?? 2048 } : null;
  }
  if (action === 'video/snapshot') {
    const atMs = num(params, 't', 0, 86_400_000, 0);
    return atMs === null ? null : { kind: 'snapshot', atMs };
  }
  return null;
}

/** The file name of a rendition of an object. */
export function renditionName(key: string, p: Processing): string {
  // the blur is made by its strength alone: one rendition per strength
  if (p.kind === 'blur') return `${key}~blur-${p.sigma}.jpg`;
  if (p.kind === 'resize') return `${key}~w${p.width}.${key.toLowerCase().endsWith('.png') || key.toLowerCase().endsWith('.gif') ? 'png' : 'jpg'}`;
  return `${key}~snap-${p.atMs}.jpg`;
}

export const renditionType = (name: string) => (name.endsWith('.png') ? 'image/png' : 'image/jpeg');

/** The widest picture a blurred rendition is made at: more would only cost time. */
const BLUR_WIDTH = 480;

export async function blurred(file: string, p: { radius: number; sigma: number }): Promise<Buffer> {
  return (await sharp(file, { animated: false }))
    .rotate()
    .resize({ width: BLUR_WIDTH, withoutEnlargement: true })
    .flatten({ background: '#808080' })
    .blur(Math.max(0.3, p.sigma))
    .jpeg({ quality: 70 })
    .toBuffer();
}

export async function resized(file: string, width: number, png: boolean): Promise<Buffer> {
  const image = (await sharp(file, { animated: false })).rotate().resize({ width, withoutEnlargement: true });
  return png ? image.png({ compressionLevel: 8 }).toBuffer() : image.flatten({ background: '#ffffff' }).jpeg({ quality: 80 }).toBuffer();
}

let ffmpegPresent: boolean | undefined;
/** Whether Debian's ffmpeg (or any ffmpeg on the PATH) is there; asked once. */
export function hasFfmpeg(): boolean {
  if (ffmpegPresent === undefined) {
    try {
      ffmpegPresent = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore', timeout: 5000 }).status === 0;
    } catch {
      ffmpegPresent = false;
    }
  }
  return ffmpegPresent;
}

const SNAPSHOT_TIMEOUT_MS = 20_000;

/** The frame of a video at the given time, as JPEG, by ffmpeg; null when it could not be made. */
export function ffmpegSnapshot(file: string, atMs: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const args = ['-hide_banner', '-loglevel', 'error', '-ss', (atMs / 1000).toFixed(3), '-i', file, '-frames:v', '1'];
    args.push('-vf', "scale='min(720,iw)':-2", '-f', 'image2', '-c:v', 'mjpeg', 'pipe:1');
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), SNAPSHOT_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      const out = Buffer.concat(chunks);
      resolve(code === 0 && out.length ? out : null);
    });
  });
}

let placeholder: Promise<Buffer> | undefined;
/** The still frame shown when no frame can be taken from a video: a dark picture with a film mark. */
export function snapshotPlaceholder(): Promise<Buffer> {
  placeholder ??= sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="270" viewBox="0 0 480 270">
  <rect width="480" height="270" fill="#1f203d"/>
  <rect x="170" y="85" width="140" height="100" rx="12" fill="none" stroke="#9a9cc0" stroke-width="8"/>
  <path d="M222 112 L268 135 L222 158 Z" fill="#9a9cc0"/>
  <g fill="#9a9cc0">${[95, 125, 155].map((y) => `<rect x="150" y="${y}" width="12" height="18" rx="2"/><rect x="318" y="${y}" width="12" height="18" rx="2"/>`).join('')}</g>
</svg>`,
    ),
  ).then((image) => image.jpeg({ quality: 80 }).toBuffer());
  return placeholder;
}
