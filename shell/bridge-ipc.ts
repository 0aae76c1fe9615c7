import type { BridgeAnswer } from './bridge-channels';
import { errorMessage } from './log';
import type { BridgedWindow } from './main-window';

/** Who sent a bridge message: the page's contents and the frame inside it. */
export interface BridgeSender {
  readonly contents: unknown;
  readonly frame: unknown;
}

/** The shell's end of the bridge's message channels. */
export interface BridgeIpc {
  /** Answers requests on a channel. */
  handle(channel: string, handler: (sender: BridgeSender, ...args: unknown[]) => Promise<BridgeAnswer>): void;
  /** Follows one-way messages on a channel; the returned function stops following. */
  on(channel: string, listener: (sender: BridgeSender, ...args: unknown[]) => void): () => void;
}

/** True only for a message from the top frame of the window's own page: no frame inside it, no other window. */
export function isTopFrameOf(window: BridgedWindow | null, sender: BridgeSender): boolean {
  if (!window || window.isDestroyed()) return false;
  const top = window.contents.topFrame();
  return top !== null && sender.contents === window.contents.target && sender.frame === top;
}

/** Runs a request and packs its result or failure for the way back. */
export async function answerRequest(run: () => unknown): Promise<BridgeAnswer> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}
