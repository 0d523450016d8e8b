/**
 * The ports through which controllers reach the outside. Controllers import only these types;
 * the web adapters (platform/web) and the test fake (app/test/fake.ts) implement them.
 */

import type { NavArgs, PopoverName, PopoverParams, PopoverValues, ScreenName } from './navigation.ts';

/** Screens by link name, each with the parameters its entry of the screen map asks for. */
export interface NavPort {
  push<N extends ScreenName>(name: N, ...params: NavArgs<N>): Promise<void>;
  pop(): Promise<void>;
  setRoot<N extends ScreenName>(name: N, ...params: NavArgs<N>): Promise<void>;
}

export interface ModalHandle {
  /** closes the modal screen (its whole stack), handing the value to the opener */
  dismiss(value?: unknown): void;
}

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'destructive';
  handler?: () => void;
}

export interface AlertOptions {
  title?: string;
  subTitle?: string;
  message?: string;
  buttons: AlertButton[];
}

export interface LoadingHandle {
  close(): void;
}

export interface ToastOptions {
  message: string;
  duration: number;
  position: 'top' | 'middle' | 'bottom';
}

/** What a popover closed with; undefined when it was closed without a choice (tapped outside). */
export type PopoverResult<V = unknown> = { value: V } | undefined;

export interface UiPort {
  alert(opts: AlertOptions): void;
  loading(text: string): LoadingHandle;
  toast(opts: ToastOptions): void;
  /** anchored at the control of the event; resolves when it closes */
  popover<N extends PopoverName>(name: N, params: PopoverParams[N], event?: Event): Promise<PopoverResult<PopoverValues[N]>>;
  /** a modal screen with its own stack; resolves with the value it was dismissed with */
  modal<N extends ScreenName>(name: N, ...params: NavArgs<N>): Promise<unknown>;
  /** opens or closes the side menu */
  closeMenu(): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** full address; the query is already in it */
  url: string;
  headers: Record<string, string>;
  /** form-encoded body (POST and PUT) */
  body?: string;
  /** aborts the request (a time limit ran out) */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Rejects with an Error only when no answer arrived (a device error); any status resolves. */
export interface HttpPort {
  send(req: HttpRequest): Promise<HttpResponse>;
}

/** Persistent store whose operations are applied in the order issued. */
export interface AsyncStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Synchronous store; a write may throw (quota). */
export interface SyncStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface EventsPort {
  publish(name: string, value?: unknown): void;
  subscribe(name: string, handler: (value: unknown) => void): () => void;
}

export interface OpenOptions {
  /** '_system': the phone's own browser or the app that handles the address; '_blank': a new window */
  target: '_system' | '_blank';
  addressBar: boolean;
}

export interface DevicePort {
  share(opts: { message: string; subject: string }): Promise<void>;
  open(url: string, opts: OpenOptions): void;
  /** "tel:" address to the dialler */
  dial(phone: string): void;
}

export interface LogPort {
  log(...args: unknown[]): void;
}
