import type { Unsubscribe } from "./events.ts";
import type { HostWebContents } from "./web-contents.ts";

/** Who sent a renderer message. */
export interface ChannelSender {
  webContents: HostWebContents;
  /** URL of the sending frame at the moment it sent. */
  frameUrl: string;
  isMainFrame: boolean;
}

/** Answers a request; a thrown error or rejected promise fails the page's request with its message. */
export type RequestHandler = (sender: ChannelSender, ...args: unknown[]) => unknown;
export type EventListener = (sender: ChannelSender, ...args: unknown[]) => void;

/**
 * Renderer channels between the shell and its pages' bridges. Values cross as structured
 * data: absent members stay absent, and Uint8Array and ArrayBuffer bytes survive.
 * Messages to pages go through HostWebContents.send.
 */
export interface RendererChannels {
  /** Registers the one handler of a request channel; a second registration throws. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** Listens for one-way messages from pages. */
  on(channel: string, listener: EventListener): Unsubscribe;
  /**
   * Decides which documents receive what HostWebContents.send delivers: a message reaches a page
   * only while the check allows the URL of its top frame, judged when it is delivered (a page
   * with no document yet is judged once its first document starts). Null lets every page receive.
   */
  setReceiverCheck(check: ReceiverCheck | null): void;
}

/** Whether a page whose top frame shows `topFrameUrl` may receive the shell's messages now. */
export type ReceiverCheck = (contents: HostWebContents, topFrameUrl: string) => boolean;
