// Receipt recognition: the time to read one receipt photo with the engine and language data the app ships
// (LSTM only, German and English, from the build's tessdata), cold (worker start included) and warm, beside the
// budget of 3 s per receipt. Needs `npm run build` first. BENCH_RUNS sets the warm runs (default 5).
import { createRequire } from 'node:module';
import { existsSync, readFileSync } from 'node:fs';

const require = createRequire(import.meta.url);
const { createWorker } = require('tesseract.js');
const RUNS = Number(process.env.BENCH_RUNS) || 5;
const BUDGET_MS = 3000;
const DATA = 'dist/crm/libs/tesseract/tessdata';
const PHOTO = 'test/backend/fixtures/beleg-tankstelle.jpg';

if (!existsSync(DATA + '/deu.traineddata')) { console.error('no language data in ' + DATA + ' — run `npm run build` first'); process.exit(1); }
const image = readFileSync(PHOTO);
const line = (label, ms) => console.log(`${label.padEnd(44)} ${String(Math.round(ms)).padStart(6)} ms   (budget ${BUDGET_MS} ms) ${ms <= BUDGET_MS ? 'ok' : 'OVER'}`);

let t = performance.now();
const w = await createWorker('deu+eng', 1, { langPath: DATA, gzip: false, cacheMethod: 'none' });
const first = await w.recognize(image);
line('one receipt photo, cold (worker start + read)', performance.now() - t);
const times = [];
for (let i = 0; i < RUNS; i++) {
  t = performance.now();
  await w.recognize(image);
  times.push(performance.now() - t);
}
await w.terminate();
times.sort((a, b) => a - b);
line(`one receipt photo, warm (median of ${RUNS})`, times[Math.floor(times.length / 2)]);
console.log(`confidence ${first.data.confidence} %, text: ${JSON.stringify(first.data.text.split('\n').filter(Boolean).slice(0, 3))}`);
if (times[Math.floor(times.length / 2)] > BUDGET_MS) process.exitCode = 1;
