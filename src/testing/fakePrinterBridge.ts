/**
 * A printer bridge for tests: records every call and the data sent, and answers as told.
 * With `tcp: "net"` its socket plug-in opens real TCP connections (Node's net module), so a
 * print can be captured by a server on 127.0.0.1.
 */
import type { PairedDevice, PrinterBridge, TcpHandle } from "../printing/PrinterBridge.js";

export interface FakePrinterBridgeOptions {
  native?: boolean;
  platform?: string;
  /** what the permission check answers */
  permission?: string;
  /** what the permission request answers */
  requestAnswer?: string;
  paired?: PairedDevice[] | null;
  /** a failure for the next call of these operations */
  fail?: Partial<Record<"listPaired" | "connect" | "send" | "disconnect" | "open" | "tcpSend" | "close", Error>>;
  /** "record": the socket plug-in only records; "net": it opens real TCP connections */
  tcp?: "record" | "net";
  /** an `open` that never settles (to test the connection time-out) */
  hangOnOpen?: boolean;
}

export interface FakePrinterBridge extends PrinterBridge {
  calls: { op: string; args: unknown[] }[];
  /** the data of every send, in order */
  sent: string[];
  options: FakePrinterBridgeOptions;
}

export function createFakePrinterBridge(options: FakePrinterBridgeOptions = {}): FakePrinterBridge {
  const calls: { op: string; args: unknown[] }[] = [];
  const sent: string[] = [];
  const record = (op: string, ...args: unknown[]) => calls.push({ op, args });
  const failure = (op: keyof NonNullable<FakePrinterBridgeOptions["fail"]>) => {
    const err = options.fail?.[op];
    if (err) throw err;
  };
  const sockets = new Map<TcpHandle, import("node:net").Socket>();
  let nextHandle = 1;

  const fake: FakePrinterBridge = {
    calls,
    sent,
    options,
    isNativePlatform: () => options.native ?? true,
    getPlatform: () => options.platform ?? "android",
    bluetooth: {
      async checkPermission() {
        record("bt.checkPermission");
        return options.permission ?? "granted";
      },
      async requestPermission() {
        record("bt.requestPermission");
        return options.requestAnswer ?? "denied";
      },
      async listPaired() {
        record("bt.listPaired");
        failure("listPaired");
        return options.paired === undefined ? [] : options.paired;
      },
      async connect(address) {
        record("bt.connect", address);
        failure("connect");
      },
      async send(data) {
        record("bt.send", data.length);
        failure("send");
        sent.push(data);
      },
      async disconnect() {
        record("bt.disconnect");
        failure("disconnect");
      },
    },
    tcp: {
      async open(host, port) {
        record("tcp.open", host, port);
        failure("open");
        if (options.hangOnOpen) return new Promise<TcpHandle>(() => {});
        const handle = nextHandle++;
        if (options.tcp === "net") {
          const net = await import("node:net");
          const socket = await new Promise<import("node:net").Socket>((resolve, reject) => {
            const s = net.connect({ host, port }, () => resolve(s));
            s.once("error", reject);
          });
          sockets.set(handle, socket);
        }
        return handle;
      },
      async send(handle, data) {
        record("tcp.send", handle, data.length);
        failure("tcpSend");
        sent.push(data);
        const socket = sockets.get(handle);
        if (socket) {
          // one byte per character, as the native plug-in writes it
          await new Promise<void>((resolve, reject) =>
            socket.write(Buffer.from(data, "latin1"), (err) => (err ? reject(err) : resolve())),
          );
        }
      },
      async close(handle) {
        record("tcp.close", handle);
        const socket = sockets.get(handle);
        if (socket) {
          sockets.delete(handle);
          await new Promise<void>((resolve) => socket.end(() => resolve()));
        }
        failure("close");
      },
    },
  };
  return fake;
}

/** Puts the bridge on the window (a stand-in window outside jsdom); gives the undo. */
export function installPrinterBridge(bridge: PrinterBridge | undefined): () => void {
  const g = globalThis as { window?: { printerBridge?: PrinterBridge } };
  const hadWindow = "window" in g;
  if (!g.window) g.window = {};
  const w = g.window;
  const before = w.printerBridge;
  w.printerBridge = bridge;
  return () => {
    if (!hadWindow) delete g.window;
    else w.printerBridge = before;
  };
}

export function opsOf(bridge: FakePrinterBridge): string[] {
  return bridge.calls.map((c) => c.op);
}
