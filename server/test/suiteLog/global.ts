// The log scan of the whole suite: every log line written by the servers the suite ran (in-process, and the
// server processes it started) is searched for the demo passwords and every token issued.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { scanLog } from './scan.js';
import { loggedNever } from './secrets.js';

export default function setup(project: TestProject) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-suite-log-'));
  project.provide('suiteLogDir', dir);
  return () => {
    const files = fs.readdirSync(dir);
    const tokens = new Set(
      files
        .filter((f) => f.startsWith('tokens-'))
        .flatMap((f) => fs.readFileSync(path.join(dir, f), 'utf8').split('\n'))
        .filter((t) => t !== ''),
    );
    let lines = 0;
    const findings = files
      .filter((f) => f.startsWith('log-'))
      .flatMap((f) => {
        const text = fs.readFileSync(path.join(dir, f), 'utf8');
        lines += text.split('\n').length - 1;
        return scanLog(f, text, { passwords: loggedNever(), tokens });
      });
    if (findings.length > 0) {
      throw new Error(
        `El registro de la suite tiene secretos (en ${dir}):\n` +
          findings
            .slice(0, 20)
            .map((f) => `  ${f.file}:${f.line}: ${f.what}`)
            .join('\n'),
      );
    }
    console.log(
      `Registro de la suite: ${lines} líneas, ${tokens.size} tokens emitidos; ninguno ni contraseña alguna en él.`,
    );
    fs.rmSync(dir, { recursive: true, force: true });
  };
}
