/**
 * The Node platform's machine translation is the web client on Node's own
 * `fetch` (tests talk to the local stand-in service as the app does). For
 * tests that must decide when an answer arrives, `HeldTranslator` keeps every
 * request waiting until the test answers it.
 */
import { createHttpClient, type HttpClientOptions } from '../http';
import { WebMachineTranslator, type MachineTranslator } from '../translator';

export function createNodeTranslator(host: string, http?: HttpClientOptions): MachineTranslator {
  return new WebMachineTranslator(host, createHttpClient(http));
}

export interface HeldRequest {
  text: string;
  from: string;
  to: string;
  answer(translation: string): void;
  fail(error: Error): void;
}

export class HeldTranslator implements MachineTranslator {
  /** Requests not yet answered, oldest first. */
  readonly waiting: HeldRequest[] = [];
  /** Every text asked, in order. */
  readonly asked: string[] = [];

  translate(text: string, from: string, to: string): Promise<string> {
    this.asked.push(text);
    return new Promise<string>((resolve, reject) => {
      const request: HeldRequest = {
        text,
        from,
        to,
        answer: (translation) => {
          this.remove(request);
          resolve(translation);
        },
        fail: (error) => {
          this.remove(request);
          reject(error);
        },
      };
      this.waiting.push(request);
    });
  }

  private remove(request: HeldRequest): void {
    const i = this.waiting.indexOf(request);
    if (i >= 0) this.waiting.splice(i, 1);
  }
}
