import fs from 'node:fs';
import path from 'node:path';
import { threadId } from 'node:worker_threads';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder of the suite's log lines and of the tokens it issued (test/suiteLog/global.ts). */
    suiteLogDir: string;
  }
}

/** One file of each kind per test worker. */
function appender(kind: string): (text: string) => void {
  let fd: number | undefined;
  return (text) => {
    fd ??= fs.openSync(path.join(inject('suiteLogDir'), `${kind}-${process.pid}-${threadId}.txt`), 'a');
    fs.writeSync(fd, text.endsWith('\n') ? text : `${text}\n`);
  };
}

/** Where the servers of the suite write their log lines. */
export const suiteLog = { write: appender('log') };

/** Notes a token the server issued. */
export const noteToken = appender('tokens');
