// The background handler's own execution context: a worker thread that shares nothing with the
// screens. Messages arrive as structured clones; log lines go back to the device as messages.
import { parentPort, workerData } from 'node:worker_threads';

// TypeScript (the sources, under the tests) needs its loader here too; the build's bundle does not.
if (/\.[cm]?ts$/.test(workerData.moduleUrl)) (await import('tsx/esm/api')).register();
const module = await import(workerData.moduleUrl);
const handler = module[workerData.exportName];
const log = { line: (text) => parentPort.postMessage({ type: 'log', text: String(text) }) };

parentPort.on('message', async ({ id, message }) => {
  try {
    if (typeof handler !== 'function') {
      throw new Error(`${workerData.moduleUrl} exports no function "${workerData.exportName}"`);
    }
    await handler(message, log);
    parentPort.postMessage({ type: 'done', id });
  } catch (error) {
    parentPort.postMessage({ type: 'failed', id, error: String(error?.stack ?? error) });
  }
});
parentPort.postMessage({ type: 'ready' });
