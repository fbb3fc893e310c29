// Keeps a run's ejabberd nodes from outliving the process that started them. That process holds
// this one's standard input; when it closes (an orderly stop, or the starter's end, even by
// SIGKILL), the nodes and the port mapper are stopped. It runs in a session of its own, so the
// signal that ends the starter's group does not end it before its work is done.
import { stopEjabberdProcesses, type EjabberdInfo } from './ejabberd.ts';

const info = JSON.parse(process.argv[2] ?? '') as EjabberdInfo;
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  stopEjabberdProcesses(info).then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(`ejabberd keeper: ${String(e)}`);
      process.exit(1);
    },
  );
};
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.on('error', stop);
process.stdin.resume();
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, stop);
