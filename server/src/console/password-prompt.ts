import readline from 'node:readline';
import { CommandError } from '../command';

type Input = NodeJS.ReadStream;

/**
 * Reads answers to questions whose answer must not show: from a terminal without echo; from a
 * pipe one line each (for scripts), never from the command line, where other users and the shell's
 * history would see it.
 */
export class HiddenPrompt {
  private lines: AsyncIterator<string> | undefined;

  constructor(
    private readonly input: Input = process.stdin,
    private readonly output: NodeJS.WritableStream = process.stderr,
  ) {}

  async ask(question: string): Promise<string> {
    this.output.write(question);
    if (!this.input.isTTY) {
      this.lines ??= readline.createInterface({ input: this.input, terminal: false })[Symbol.asyncIterator]();
      const line = await this.lines.next();
      this.output.write('\n');
      if (line.done) throw new CommandError('No password given: the standard input ended.');
      return line.value;
    }
    return this.fromTerminal();
  }

  close(): void {
    void this.lines?.return?.();
  }

  private fromTerminal(): Promise<string> {
    const input = this.input;
    return new Promise((resolve, reject) => {
      let typed = '';
      const finish = (error?: Error) => {
        input.removeListener('data', onData);
        input.setRawMode(false);
        input.pause();
        this.output.write('\n');
        if (error) reject(error);
        else resolve(typed);
      };
      const onData = (chunk: Buffer) => {
        for (const char of chunk.toString('utf8')) {
          if (char === '\r' || char === '\n' || char === '\u0004') return finish();
          if (char === '\u0003') return finish(new CommandError('Cancelled.'));
          if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
          else if (char >= ' ') typed += char;
        }
      };
      input.setRawMode(true);
      input.resume();
      input.on('data', onData);
    });
  }
}
