/*
 * What no log line may hold: a password or a token. Tokens (access tokens, stream tickets, reset links) are
 * 256 random bits in base64url, 43 characters: the scan knows the ones the suite issued, and also looks for
 * anything of that shape, which catches those issued in the server processes the suite starts.
 */

export interface Finding {
  file: string;
  line: number;
  what: string;
}

const RUNS = /[A-Za-z0-9_-]{43,}/g;
const TOKEN_LENGTH = 43;

export function scanLog(
  file: string,
  text: string,
  secrets: { passwords: readonly string[]; tokens: ReadonlySet<string> },
): Finding[] {
  const findings: Finding[] = [];
  text.split('\n').forEach((line, i) => {
    const found = (what: string) => findings.push({ file, line: i + 1, what });
    for (const password of secrets.passwords)
      if (line.includes(password)) found(`la contraseña «${password}»`);
    for (const [run] of line.matchAll(RUNS)) {
      if (run.length === TOKEN_LENGTH) {
        found(secrets.tokens.has(run) ? 'un token emitido' : 'algo con forma de token');
        continue;
      }
      // A longer run: an issued token glued to other characters.
      for (let at = 0; at + TOKEN_LENGTH <= run.length; at++) {
        if (secrets.tokens.has(run.slice(at, at + TOKEN_LENGTH))) {
          found('un token emitido');
          break;
        }
      }
    }
  });
  return findings;
}
