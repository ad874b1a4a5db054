// Puts the crash sequence into a box, from a given index, until it is killed. Prints "ready" once the box
// is open, then after each batch the number of puts stored so far.
import { BoxStore } from '#/platform/box/box_store';
import { createNodeFiles } from '#/platform/box/node_files';
import { crashKey, crashValue } from './crash_sequence';

const [dir, fromText] = process.argv.slice(2);
const store = new BoxStore();
store.init(dir, createNodeFiles());
const box = await store.openBox('settings');
process.stdout.write('ready\n');

let index = Number(fromText);
for (let batch = 0; ; batch++) {
  // Several puts queued at once exercise the write chain; an explicit compaction now and then adds to
  // the ones the puts start themselves.
  const size = 1 + (batch % 4);
  const puts: Promise<void>[] = [];
  for (let i = 0; i < size; i++, index++) puts.push(box.put(crashKey(index), crashValue(index)));
  if (batch % 7 === 0) puts.push(box.compact());
  await Promise.all(puts);
  process.stdout.write(`${index}\n`);
}
