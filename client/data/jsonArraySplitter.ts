/**
 * Cuts the text of a JSON array, as it arrives in pieces, into the texts of its elements, so each
 * element can be parsed (and its record decrypted) while the rest is still on its way, and no
 * single parse of a whole list of megabytes holds the page. Each element text is checked by
 * JSON.parse when it is read; the splitter checks the array around them: one opening bracket,
 * elements separated by single commas, one closing bracket, nothing but white space after.
 */
export class JsonArraySplitter {
  private phase: 'before' | 'inside' | 'after' = 'before';
  /** Inside: a value has just ended (a comma or the closing bracket is due), or a comma has just been read (a value is due). */
  private expect: 'value-or-close' | 'value' | 'comma-or-close' = 'value-or-close';
  private carry = '';
  /** Where the element being read starts in `carry`, or -1 between elements. */
  private start = -1;
  private depth = 0;
  private inString = false;
  private escaped = false;

  /** Takes the next piece of text; gives the elements it completed, in order. */
  push(text: string): string[] {
    const elements: string[] = [];
    const buffer = this.carry + text;
    let i = this.carry.length;
    /** Where the next backslash at or after a string position is; -1 when there is none left. */
    let slashAt = -2;
    for (; i < buffer.length; i++) {
      const c = buffer.charCodeAt(i);
      if (this.start >= 0) {
        if (this.inString) {
          if (this.escaped) {
            this.escaped = false;
            continue;
          }
          // Records are mostly text: jump to the next quote or backslash rather than walking to it.
          const quote = buffer.indexOf('"', i);
          // The next backslash is looked up once and kept until it is passed: most text has none.
          if (slashAt !== -1 && slashAt < i) slashAt = buffer.indexOf('\\', i);
          const slash = slashAt;
          if (quote < 0 && slash < 0) {
            i = buffer.length - 1;
            continue;
          }
          if (slash >= 0 && (quote < 0 || slash < quote)) {
            i = slash;
            this.escaped = true;
          } else {
            i = quote;
            this.inString = false;
          }
          continue;
        }
        if (c === 34) this.inString = true;
        else if (c === 123 || c === 91) this.depth++; // { [
        else if (c === 125 || c === 93) {
          // } ]
          if (this.depth > 0) {
            this.depth--;
            if (this.depth === 0) {
              elements.push(buffer.slice(this.start, i + 1));
              this.start = -1;
              this.expect = 'comma-or-close';
            }
          } else if (c === 93) {
            // The closing bracket ends a bare value (a number, true, a string) and the array.
            elements.push(buffer.slice(this.start, i));
            this.start = -1;
            this.phase = 'after';
          } else {
            throw new SyntaxError('unbalanced brace in a JSON array');
          }
        } else if (c === 44 && this.depth === 0) {
          // comma after a bare value
          elements.push(buffer.slice(this.start, i));
          this.start = -1;
          this.expect = 'value';
        }
        continue;
      }
      if (c === 32 || c === 10 || c === 13 || c === 9) continue;
      if (this.phase === 'before') {
        if (c !== 91) throw new SyntaxError('not a JSON array');
        this.phase = 'inside';
        this.expect = 'value-or-close';
      } else if (this.phase === 'after') {
        throw new SyntaxError('text after the end of a JSON array');
      } else if (c === 93 && this.expect !== 'value') {
        this.phase = 'after';
      } else if (c === 44 && this.expect === 'comma-or-close') {
        this.expect = 'value';
      } else if (this.expect === 'comma-or-close' || c === 44 || c === 93) {
        throw new SyntaxError('misplaced comma or bracket in a JSON array');
      } else {
        this.start = i;
        this.depth = c === 123 || c === 91 ? 1 : 0;
        this.inString = c === 34;
        this.escaped = false;
      }
    }
    if (this.start >= 0) {
      this.carry = buffer.slice(this.start);
      this.start = 0;
    } else {
      this.carry = '';
    }
    return elements;
  }

  /** The text has ended: throws unless it was one whole array. */
  end(): void {
    if (this.phase !== 'after') throw new SyntaxError('a JSON array that never ends');
  }
}
