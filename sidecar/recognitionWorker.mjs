// One recognition session on its own thread (see recognition.ts).
import v8 from 'node:v8';
import vm from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';
import * as ort from 'onnxruntime-node';
import { ctcDecode, RECOGNITION_HEIGHT, recognitionTensor, sessionOptions } from './recognitionCore.mjs';

const { model, dictionary, threads } = workerData;

// Every run leaves its input and its output (some megabytes) to the collector, which counts
// them too little and lets hundreds of megabytes pile up per worker: collect after every
// COLLECT_AFTER bytes instead. At 8 MB a page of long lines paid a full collection every
// few lines, about a tenth of the recognition's time; 24 MB costs some 60 MB more at peak.
const COLLECT_AFTER = 24 * 2 ** 20;
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc');
let garbage = 0;
try {
  const session = await ort.InferenceSession.create(model, sessionOptions(threads));
  const input = session.inputNames[0];
  const output = session.outputNames[0];
  parentPort.on('message', async ({ id, pixels, width }) => {
    let reply;
    try {
      const tensor = recognitionTensor(pixels, width);
      const result = await session.run({
        [input]: new ort.Tensor('float32', tensor.data, [1, 3, RECOGNITION_HEIGHT, tensor.width]),
      });
      const out = result[output];
      const [, steps, classes] = out.dims;
      reply = { id, reading: ctcDecode(out.data, steps, classes, dictionary) };
      garbage += tensor.data.byteLength + out.data.byteLength;
    } catch (err) {
      reply = { id, error: err instanceof Error ? err.message : String(err) };
    }
    parentPort.postMessage(reply);
    if (garbage >= COLLECT_AFTER) {
      garbage = 0;
      collect();
    }
  });
  parentPort.postMessage('ready');
} catch (err) {
  parentPort.postMessage({ error: err instanceof Error ? err.message : String(err) });
}
