import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

/** Where the settings' Android card points (the client's ANDROID_APK_URL). */
export const ANDROID_APK_ROUTE = '/downloads/Corvane-android.apk';
export const ANDROID_APK_MEDIA_TYPE = 'application/vnd.android.package-archive';
export const ANDROID_APK_DOWNLOAD_NAME = 'Corvane-android.apk';
export const ANDROID_APK_MISSING_TEXT = '暂未提供 Android 安装包：请联系管理员，或继续在浏览器中使用 Corvane。';

/** The file to serve and its size, or null while the setting is unset or names no readable file. */
async function findPackage(path: string | null): Promise<{ path: string; size: number } | null> {
  if (!path) return null;
  try {
    const found = await stat(path);
    return found.isFile() ? { path, size: found.size } : null;
  } catch {
    return null;
  }
}

/** Whether a package is there to download now: the public settings tell the page, which offers the link only then. */
export async function hasAndroidPackage(path: string | null): Promise<boolean> {
  return (await findPackage(path)) !== null;
}

/**
 * The phone app's package, from the file ANDROID_APK_PATH names, looked up on every request, so a
 * package put in place later is served without a restart. A browser opening the link while
 * there is none reads a sentence, not JSON.
 */
export async function registerDownloadRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get(ANDROID_APK_ROUTE, async (request, reply) => {
    const found = await findPackage(ctx.config.androidApkPath);
    if (!found) {
      return reply.status(404).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(ANDROID_APK_MISSING_TEXT);
    }
    reply
      .header('Content-Type', ANDROID_APK_MEDIA_TYPE)
      .header('Content-Disposition', `attachment; filename="${ANDROID_APK_DOWNLOAD_NAME}"`)
      .header('Content-Length', String(found.size))
      // A new release replaces the file under the same name: always ask again.
      .header('Cache-Control', 'no-cache');
    // A HEAD asks for the headers alone: the file is not read for it.
    return reply.send(request.method === 'HEAD' ? Readable.from([]) : createReadStream(found.path));
  });
}
