// How our command-line tools end: Ctrl-C (SIGINT), SIGTERM, a closed terminal (SIGHUP), or the
// end of the process that started them, even by SIGKILL. What they started is stopped first, in
// the reverse order of its start. A start detached on purpose (`nohup npm start &` from a shell
// that then exits) keeps running: only the processes from npm's own down to us are watched.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

interface ProcStat {
  ppid: number;
  state: string;
  /** Start time in clock ticks since boot: tells a process from a later one with its pid. */
  start: string;
}

/** One process as /proc shows it; null when it is gone. */
export function procStat(pid: number): ProcStat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The fields after the parenthesised command name, which may itself hold spaces.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0], ppid: Number(fields[1]), start: fields[19] };
}

export function procCommand(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
  } catch {
    return '';
  }
}

/** npm names its process after its command ("npm start"); run by node, its script is npm-cli.js. */
function isNpm(pid: number): boolean {
  const words = procCommand(pid).split(' ');
  return (
    ['npm', 'npx'].includes(basename(words[0] ?? '')) ||
    words.slice(1, 2).some((w) => /(^|\/)(npm|npx)(-cli\.js)?$/.test(w))
  );
}

interface Watched {
  pid: number;
  start: string;
}

/**
 * The processes whose end ends us: every one from our parent up to npm's own process when npm
 * started us, else our parent alone. What lies above (a shell, a terminal) may go.
 */
export function startersOf(): Watched[] {
  const chain: Watched[] = [];
  let pid = process.ppid;
  while (pid > 1 && chain.length < 16) {
    const stat = procStat(pid);
    if (!stat) break;
    chain.push({ pid, start: stat.start });
    if (isNpm(pid)) return chain;
    pid = stat.ppid;
  }
  return chain.slice(0, 1);
}

/** Gone, a zombie, or its pid taken by a later process. */
export function ended(p: Watched): boolean {
  const stat = procStat(p.pid);
  return !stat || stat.state === 'Z' || stat.start !== p.start;
}

export interface Lifetime {
  /** Registers what ends what was just started; run in reverse order at the end. */
  onStop(stop: () => Promise<void> | void): void;
  readonly stopping: boolean;
  /** Stops everything registered, then exits with `code`; `why` is printed unless empty. */
  end(why: string, code: number): Promise<void>;
}

/** Ends the tool `name` (the prefix of its messages) on every way of stopping it. */
export function lifetime(name: string): Lifetime {
  const stops: (() => Promise<void> | void)[] = [];
  let stopping = false;
  // Once the terminal has gone, writes to it fail; nobody is left to read them anyway.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

  const end = async (why: string, code: number) => {
    if (stopping) return;
    stopping = true;
    if (why) console.log(`${name}: stopping (${why})`);
    for (const stop of stops.reverse()) {
      try {
        await stop();
      } catch (e) {
        console.error(`${name}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(signal, () => void end(signal, 0));

  const starters = startersOf();
  const timer = setInterval(() => {
    if (starters.some(ended)) {
      clearInterval(timer);
      void end('the process that started it has ended', 0);
    }
  }, 250);
  timer.unref();

  return {
    onStop: (stop) => void stops.push(stop),
    get stopping() {
      return stopping;
    },
    end,
  };
}
