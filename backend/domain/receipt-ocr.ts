// The backend's own recognition of uploaded receipts: the same engine and language data as the page, in one worker
// per process, reused; receipts wait in a queue and are read one after the other, beside the requests.
import { createRequire } from 'node:module';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { Db } from '../db.js';
import type { Config } from '../config.js';
import { applyRecognition, putReceipt, receiptImage, receipts, type StoredReceipt } from './receipts.js';
import { imageSize, tooManyPixels } from '../../src/common/image-size.js';

const LANGS = ['deu', 'eng'] as const;

interface OcrWorker {
  recognize(image: Buffer): Promise<{ data: { text?: string; confidence?: number } }>;
  terminate(): Promise<unknown>;
}

/**
 * The unpacked language data: the build's copy beside the client when it is there, else unpacked once from the
 * registry's packages into a folder of its own (in-process tests run without a build).
 */
export function tessdataDir(cfg: Config): string {
  const built = join(cfg.staticDir, 'libs', 'tesseract', 'tessdata');
  if (LANGS.every((l) => existsSync(join(built, l + '.traineddata')))) return built;
  const req = createRequire(import.meta.url);
  const dir = join(tmpdir(), 'nolva-tessdata-' + (req('tesseract.js/package.json') as { version: string }).version);
  mkdirSync(dir, { recursive: true });
  for (const l of LANGS) {
    const file = join(dir, l + '.traineddata');
    if (existsSync(file)) continue;
    const gz = join(req.resolve(`@tesseract.js-data/${l}/package.json`), '..', '4.0.0_best_int', l + '.traineddata.gz');
    const part = `${file}.${process.pid}.part`;
    writeFileSync(part, gunzipSync(readFileSync(gz)));
    // A rename is atomic: a parallel start never reads a half-written file.
    renameSync(part, file);
  }
  return dir;
}

let worker: Promise<OcrWorker> | undefined;

function ocrWorker(cfg: Config): Promise<OcrWorker> {
  if (!worker) {
    worker = (async () => {
      const req = createRequire(import.meta.url);
      const T = req('tesseract.js') as { createWorker(langs: string, oem: number, opts: Record<string, unknown>): Promise<OcrWorker> };
      // LSTM only (engine mode 1), uncompressed data from our own folder, nothing cached into the working directory.
      // Without an error handler the engine throws a refused job (a broken photo) out of its message listener,
      // which ends the whole process; the job's own promise already carries the refusal.
      return T.createWorker(LANGS.join('+'), 1, { langPath: tessdataDir(cfg), gzip: false, cacheMethod: 'none', errorHandler: () => undefined });
    })();
    // A failed start is tried again with the next receipt.
    worker.catch(() => { worker = undefined; });
  }
  return worker;
}

/** Recognises one image: its text (lines separated by line breaks) and the engine's confidence from 0 to 1. */
export async function recognizeReceipt(cfg: Config, image: Buffer): Promise<{ text: string; confidence?: number }> {
  // Every road checks this before; the engine itself never gets a photo it would have to decode into gigabytes.
  const huge = tooManyPixels(imageSize(image));
  if (huge) throw new Error(huge);
  const w = await ocrWorker(cfg);
  const { data } = await w.recognize(image);
  const c = typeof data.confidence === 'number' && Number.isFinite(data.confidence) ? Math.max(0, Math.min(1, data.confidence / 100)) : undefined;
  return { text: String(data.text ?? ''), ...(c !== undefined ? { confidence: Math.round(c * 1000) / 1000 } : {}) };
}

/** Ends the worker (tests, shutdown); the next receipt starts a new one. */
export async function stopReceiptOcr(): Promise<void> {
  const w = worker;
  worker = undefined;
  if (w) await (await w.catch(() => undefined))?.terminate();
}

interface Job { db: Db; cfg: Config; tenantId: string; id: string }
const queue: Job[] = [];
const waiting = new Set<string>();
let running: Promise<void> | undefined;

const key = (j: { tenantId: string; id: string }) => j.tenantId + '/' + j.id;

/** Queues a receipt for recognition; a receipt already waiting is not queued twice. */
export function enqueueReceipt(db: Db, cfg: Config, tenantId: string, id: string): void {
  const k = key({ tenantId, id });
  if (waiting.has(k)) return;
  waiting.add(k);
  queue.push({ db, cfg, tenantId, id });
  running ??= drain().finally(() => { running = undefined; });
}

/** Receipts left waiting or half-read (a restart) go back into the queue. */
export function resumeReceipts(db: Db, cfg: Config, tenantId: string, list: readonly StoredReceipt[]): void {
  for (const r of list) if ((r.ocrStatus === 'queued' || r.ocrStatus === 'processing') && !waiting.has(key({ tenantId, id: r.id }))) enqueueReceipt(db, cfg, tenantId, r.id);
}

/** Resolves when the queue is empty (tests, benchmark). */
export async function receiptQueueIdle(): Promise<void> {
  while (running) await running;
}

async function drain(): Promise<void> {
  for (let job = queue.shift(); job; job = queue.shift()) {
    try { await runOne(job); } catch { /* the database went away (shutdown); nothing to record */ }
    waiting.delete(key(job));
  }
}

const FAILED = 'Der Beleg konnte nicht gelesen werden.';

async function runOne({ db, cfg, tenantId, id }: Job): Promise<void> {
  if (!db.open) return;
  const r = receipts.get(db, tenantId, id);
  if (!r || (r.ocrStatus !== 'queued' && r.ocrStatus !== 'processing')) return;
  const img = r.blobId ? receiptImage(db, tenantId, r.blobId) : undefined;
  if (!img) {
    putReceipt(db, tenantId, { ...r, ocrStatus: 'failed', ocrData: { error: 'Zu diesem Beleg gibt es kein Foto zum Lesen.' } });
    return;
  }
  // A photo stored before the pixel limit existed is not decoded either.
  const huge = tooManyPixels(imageSize(img.data));
  if (huge) {
    putReceipt(db, tenantId, { ...r, ocrStatus: 'failed', ocrData: { error: huge } });
    return;
  }
  putReceipt(db, tenantId, { ...r, ocrStatus: 'processing' });
  let read: { text: string; confidence?: number };
  try {
    read = await recognizeReceipt(cfg, img.data);
  } catch {
    const now = db.open ? (receipts.get(db, tenantId, id)) : undefined;
    if (now) putReceipt(db, tenantId, { ...now, ocrStatus: 'failed', ocrData: { error: FAILED } });
    return;
  }
  if (!db.open) return;
  // Read again: the user may have confirmed or changed the receipt while the engine ran.
  const now = receipts.get(db, tenantId, id);
  if (!now) return;
  applyRecognition(db, tenantId, now, read.text, read.confidence);
  putReceipt(db, tenantId, now);
}
