// The body of a multipart ingest, streamed from disk with its length, watched for a platform that stops answering.
import { randomUUID } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { openRegular, type FileIdentity } from './regular-file';

export interface IngestLimits {
  /** An attempt fails when the platform accepts no bytes of the body for this long. */
  stallMs: number;
  /** An attempt fails when the answer has not come this long after the last byte was handed over. */
  answerMs: number;
}

export const DEFAULT_INGEST_LIMITS: IngestLimits = { stallMs: 60_000, answerMs: 120_000 };

const READ_BYTES = 256 * 1024;

export interface IngestBody {
  body: AsyncIterable<Uint8Array>;
  length: number;
  contentType: string;
  /** Aborted, with a plain error the uploader retries as a network failure, when a limit is passed. */
  signal: AbortSignal;
  /** Stops the watch and closes the file; call once the exchange is over, whatever its outcome. */
  close(): Promise<void>;
}

// As browsers and undici write a part's file name: raw UTF-8, with the three characters that would break the header escaped.
function dispositionName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

/**
 * Opens the file (its not-found error passes on unchanged) and builds one "file" part around it. Only a regular file
 * is sent, never a link's target, and only the one `expected` names.
 */
export async function ingestBody(
  filePath: string,
  fileName: string,
  limits: IngestLimits,
  expected: FileIdentity = {},
): Promise<IngestBody> {
  const opened = await openRegular(filePath, expected);
  const handle: FileHandle = opened.handle;
  const size = Number(opened.info.size);
  const boundary = `----CorvaneBoundary${randomUUID().replace(/-/g, '')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${dispositionName(fileName)}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);

  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = (ms: number, message: string): void => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new Error(message)), ms);
  };
  const stalled = `The upload stalled: no data accepted for ${seconds(limits.stallMs)}`;
  let closed = false;
  const close = async (): Promise<void> => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (closed) return;
    closed = true;
    await handle.close().catch(() => undefined);
  };

  // Each step of the generator means the connection took the chunk before it: the stall timer starts again. A
  // generator is read by undici as a stream would be, without a web stream's machinery per upload.
  async function* chunks(): AsyncGenerator<Uint8Array> {
    arm(limits.stallMs, stalled);
    yield head;
    let position = 0;
    while (position < size) {
      if (controller.signal.aborted) return;
      arm(limits.stallMs, stalled);
      const buffer = Buffer.allocUnsafe(Math.min(READ_BYTES, size - position));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      // The file shrank since its size was read: the length sent no longer holds, so the attempt fails.
      if (bytesRead === 0) throw new Error('The file changed while it was being uploaded');
      position += bytesRead;
      yield buffer.subarray(0, bytesRead);
    }
    if (controller.signal.aborted) return;
    arm(limits.stallMs, stalled);
    yield tail;
    arm(limits.answerMs, `The platform sent no answer within ${seconds(limits.answerMs)} after the upload`);
    if (!closed) {
      closed = true;
      await handle.close().catch(() => undefined);
    }
  }
  const body = chunks();

  return {
    body,
    length: head.length + size + tail.length,
    contentType: `multipart/form-data; boundary=${boundary}`,
    signal: controller.signal,
    close,
  };
}
