// One piece of benchmark work in a process of its own (started by `coldColumns`), so that its first call
// meets the code as a user meets it: not yet compiled, with no type feedback. Prints one JSON line: the
// first call, the median after a full collection before each call, and the warm median, in ms.
//   node --expose-gc --import tsx bench/first_call.ts <encode|render|plain> <name> [--warm-up]
import { encodePng } from '../src/platform/raster';
import { ditherAlgorithmIndex } from '../src/services/render/dither_algorithm';
import { encodeJob, warmUpJob } from '../src/services/render/eink_encode_job';
import { warmUpRounds } from '../src/services/render/eink_encoder';
import { benchPanels, editorOptions } from './encode_stages';
import { photoLike } from './pictures';
import { four, renderers } from './renderers';
import { idealFloats, plainFloydSteinberg } from './plain_reference';
import { median, timedMs } from './timing';

export interface ColdTimes {
  first: number;
  afterGc: number;
  warm: number;
}

const [suite, name, flag] = process.argv.slice(2);
const collect = (globalThis as { gc?: () => void }).gc;
if (collect === undefined) throw new Error('run with node --expose-gc');

/** The panel of an encode, with the settings the editor sends for it as they cross to the worker. */
function panel() {
  const profile = benchPanels.find((p) => p.name === name);
  if (profile === undefined) throw new Error(`no panel ${name}`);
  const { dither, ditherStrength, enhance, warmth } = editorOptions(profile);
  const settings = {
    profile: profile.toMap(),
    dither: ditherAlgorithmIndex(dither),
    strength: ditherStrength,
    enhance,
    warmth,
  };
  return { profile, settings };
}

/** The work by suite and name, made ready without running any of it. */
function work(): () => unknown {
  if (suite === 'encode') {
    const { profile, settings } = panel();
    const [w, h] = profile.requiresCCW90Rotation
      ? [profile.height, profile.width]
      : [profile.width, profile.height];
    const job = { picture: encodePng(photoLike(w, h, 1)), ...settings };
    return () => encodeJob(job);
  }
  const picture = photoLike(480, 720, 1);
  if (suite === 'plain') {
    const palette = idealFloats(four);
    return () => plainFloydSteinberg(picture, palette);
  }
  const row = renderers.find((r) => r.name === name);
  if (row === undefined) throw new Error(`no renderer ${name}`);
  return () => row.run(picture);
}

async function main(): Promise<ColdTimes> {
  const run = work();
  if (flag === '--warm-up') {
    const { settings } = panel();
    for (let i = 0; i < warmUpRounds; i++) await warmUpJob(settings);
  }
  const first = await timedMs(run);
  const warm: number[] = [];
  for (let i = 0; i < 9; i++) warm.push(await timedMs(run));
  const afterGc: number[] = [];
  for (let i = 0; i < 7; i++) {
    collect!();
    afterGc.push(await timedMs(run));
  }
  return { first, afterGc: median(afterGc), warm: median(warm.slice(2)) };
}

// The packing lines of the encode would mix with the answer.
const print = console.log;
console.log = () => undefined;
void main().then((times) => print(JSON.stringify(times)));
