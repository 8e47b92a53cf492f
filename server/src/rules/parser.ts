// A precedence-climbing parser from the tokens to the syntax tree.
import { RulesSyntaxError, type Tok, tokenize } from './tokenizer';

/**
 * Parentheses leave no node of their own, as the nesting already shows the grouping. A method call
 * keeps its receiver and name together instead of wrapping a member node, and there is no form for
 * a call without a receiver.
 */
export type Node =
  | { k: 'lit'; v: unknown }
  | { k: 're'; v: RegExp }
  | { k: 'arr'; items: Node[] }
  | { k: 'id'; name: string }
  | { k: 'member'; obj: Node; name: string }
  | { k: 'index'; obj: Node; key: Node }
  | { k: 'call'; obj: Node; name: string; args: Node[] }
  | { k: 'unary'; op: string; a: Node }
  | { k: 'bin'; op: string; a: Node; b: Node }
  | { k: 'cond'; c: Node; a: Node; b: Node };

/**
 * A higher number binds tighter. staticType() also relies on the split between 4 and 5 to tell
 * tests from arithmetic.
 */
export const BINARY: Record<string, number> = {
  '||': 1,
  '&&': 2,
  '==': 3,
  '!=': 3,
  '===': 3,
  '!==': 3,
  '<': 4,
  '<=': 4,
  '>': 4,
  '>=': 4,
  '+': 5,
  '-': 5,
  '*': 6,
  '/': 6,
  '%': 6,
};

/**
 * Recursive descent over a single cursor, `i`: when a method returns, the cursor stands on the
 * first token that it did not take.
 */
class Parser {
  private i = 0;
  constructor(
    private readonly toks: Tok[],
    private readonly src: string,
  ) {}

  private peek(): Tok {
    return this.toks[this.i];
  }

  private fail(msg: string): never {
    throw new RulesSyntaxError(`${msg} at ${this.peek().at} in ${JSON.stringify(this.src)}`);
  }

  /**
   * The token type is checked too, so that a text literal holding '(' is not taken for the
   * bracket.
   */
  private isOp(v: string): boolean {
    const t = this.peek();
    return t.t === 'op' && t.v === v;
  }

  private expect(v: string): void {
    if (!this.isOp(v)) this.fail(`expected ${v}`);
    this.i++;
  }

  parseAll(): Node {
    const n = this.expr();
    if (this.peek().t !== 'end') this.fail('unexpected token');
    return n;
  }

  /**
   * The conditional binds loosest and groups to the right: a ? b : c ? d : e reads as a ? b : (c ?
   * d : e).
   */
  private expr(): Node {
    const c = this.binary(1);
    if (!this.isOp('?')) return c;
    this.i++;
    const a = this.expr();
    this.expect(':');
    const b = this.expr();
    return { k: 'cond', c, a, b };
  }

  private binary(min: number): Node {
    let left = this.unary();
    for (;;) {
      const t = this.peek();
      if (t.t !== 'op') return left;
      const p = BINARY[t.v];
      if (p === undefined || p < min) return left;
      this.i++;
      // Asking for one level more makes equal operators group to the left. In 10 - 4 - 3 the inner
      // call returns 4 at the second minus, giving (10 - 4) - 3 = 3. In 1 + 2 * 3 it takes the
      // product, because 6 reaches the minimum of 6.
      const right = this.binary(p + 1);
      left = { k: 'bin', op: t.v, a: left, b: right };
    }
  }

  /**
   * Binds tighter than binary operators but looser than postfix ones: -2 * 3 is (-2) * 3, and
   * !data.exists() negates the result of the call.
   */
  private unary(): Node {
    if (this.isOp('!') || this.isOp('-')) {
      const op = (this.toks[this.i++] as { v: string }).v;
      return { k: 'unary', op, a: this.unary() };
    }
    return this.postfix(this.primary());
  }

  /**
   * Wraps the node once per suffix, so data.child('a').val() becomes a val call whose receiver is
   * the child call.
   */
  private postfix(n: Node): Node {
    for (;;) {
      if (this.isOp('.')) {
        this.i++;
        const t = this.peek();
        if (t.t !== 'id') this.fail('expected a name after "."');
        this.i++;
        const name = (t as { v: string }).v;
        if (this.isOp('(')) {
          this.i++;
          n = { k: 'call', obj: n, name, args: this.list(')') };
        } else n = { k: 'member', obj: n, name };
        continue;
      }
      if (this.isOp('[')) {
        this.i++;
        const key = this.expr();
        this.expect(']');
        n = { k: 'index', obj: n, key };
        continue;
      }
      if (this.isOp('(')) this.fail('only methods can be called');
      return n;
    }
  }

  /** Expressions separated by commas, up to `close`, which is taken too. */
  private list(close: string): Node[] {
    const items: Node[] = [];
    if (!this.isOp(close)) {
      for (;;) {
        // A trailing comma is refused, since another expression has to follow each comma.
        items.push(this.expr());
        if (this.isOp(',')) {
          this.i++;
          continue;
        }
        break;
      }
    }
    this.expect(close);
    return items;
  }

  private primary(): Node {
    const t = this.peek();
    this.i++;
    switch (t.t) {
      case 'num':
      case 'str':
        return { k: 'lit', v: t.v };
      case 're':
        return { k: 're', v: t.v };
      case 'id':
        if (t.v === 'true') return { k: 'lit', v: true };
        if (t.v === 'false') return { k: 'lit', v: false };
        if (t.v === 'null') return { k: 'lit', v: null };
        return { k: 'id', name: t.v };
      case 'op':
        if (t.v === '(') {
          const n = this.expr();
          this.expect(')');
          return n;
        }
        if (t.v === '[') return { k: 'arr', items: this.list(']') };
        break;
      case 'end':
        break;
    }
    // Steps back so that the error gives the position of the offending token, and so that the
    // cursor does not run past the end token.
    this.i--;
    return this.fail('expected a value');
  }
}

export function parse(source: string): Node {
  return new Parser(tokenize(source), source).parseAll();
}
