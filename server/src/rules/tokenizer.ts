// The rules language's tokens. A regular expression literal is compiled here, once, after its own checks.
export class RulesSyntaxError extends Error {}

export type Tok =
  | { t: 'num'; v: number; at: number }
  | { t: 'str'; v: string; at: number }
  | { t: 'id'; v: string; at: number }
  | { t: 're'; v: RegExp; at: number }
  | { t: 'op'; v: string; at: number }
  | { t: 'end'; at: number };

const OPS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '!', '<', '>', '+', '-', '*', '/', '%', '?', ':', '(', ')', '[', ']', '.', ','];

export function tokenize(src: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  const fail = (msg: string): never => {
    throw new RulesSyntaxError(`${msg} at ${i} in ${JSON.stringify(src)}`);
  };
  // A slash starts a regular expression where an operand is expected, as in JavaScript.
  const operandEnded = () => {
    const last = out[out.length - 1];
    return !!last && (last.t !== 'op' || last.v === ')' || last.v === ']');
  };
  while (i < src.length) {
    const ch = src[i];
    if (/\s/.test(ch)) {
      i++;
      continue;
    }
    const at = i;
    if (/[0-9]/.test(ch)) {
      const m = /^(?:\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/.exec(src.slice(i))!;
      i += m[0].length;
      if (/[A-Za-z_$]/.test(src[i] ?? '')) fail('bad number');
      out.push({ t: 'num', v: Number(m[0]), at });
      continue;
    }
    if (ch === '"' || ch === "'") {
      let s = '';
      i++;
      for (;;) {
        if (i >= src.length) fail('unterminated string');
        const c = src[i++];
        if (c === ch) break;
        if (c !== '\\') {
          s += c;
          continue;
        }
        const e = src[i++];
        if (e === undefined) fail('unterminated string');
        if (e === 'n') s += '\n';
        else if (e === 't') s += '\t';
        else if (e === 'r') s += '\r';
        else if (e === 'u') {
          const hex = src.slice(i, i + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad \\u escape');
          s += String.fromCharCode(parseInt(hex, 16));
          i += 4;
        } else s += e;
      }
      out.push({ t: 'str', v: s, at });
      continue;
    }
    if (/[A-Za-z_$]/.test(ch)) {
      const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(src.slice(i))!;
      i += m[0].length;
      out.push({ t: 'id', v: m[0], at });
      continue;
    }
    if (ch === '/' && !operandEnded()) {
      let body = '';
      let inClass = false;
      i++;
      for (;;) {
        if (i >= src.length) fail('unterminated regular expression');
        const c = src[i++];
        if (c === '\\') {
          if (i >= src.length) fail('unterminated regular expression');
          body += c + src[i++];
          continue;
        }
        if (c === '[') inClass = true;
        else if (c === ']') inClass = false;
        else if (c === '/' && !inClass) break;
        body += c;
      }
      const flags = /^[A-Za-z]*/.exec(src.slice(i))![0];
      i += flags.length;
      out.push({ t: 're', v: compileRegex(body, flags), at });
      continue;
    }
    const op = OPS.find((o) => src.startsWith(o, i));
    if (!op) fail(`unexpected ${JSON.stringify(ch)}`);
    i += op!.length;
    out.push({ t: 'op', v: op!, at });
  }
  out.push({ t: 'end', at: src.length });
  return out;
}

/** The rules' regular expressions: no back-references or look-arounds, `i` the only flag. */
function compileRegex(body: string, flags: string): RegExp {
  if (flags !== '' && flags !== 'i') throw new RulesSyntaxError(`unsupported regular expression flags: ${flags}`);
  if (/\\[1-9]|\(\?[=!<]/.test(body)) throw new RulesSyntaxError(`unsupported regular expression: /${body}/`);
  try {
    return new RegExp(body, flags);
  } catch (e) {
    throw new RulesSyntaxError(`bad regular expression /${body}/: ${(e as Error).message}`);
  }
}
