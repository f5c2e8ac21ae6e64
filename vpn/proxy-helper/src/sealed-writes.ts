// What a stream writes to the server, in order: small writes sealed on the main thread, large
// ones on the sealing thread; the next write let in while little is being sealed and the socket
// takes more, and the socket ended once everything before the end is out.
import type { Socket } from "node:net";
import type { AeadCipher } from "./aead-cipher";
import type { AeadEncryptor } from "./aead-framing";
import { BULK_BYTES, type CryptoThread } from "./crypto-thread";
import { InOrder } from "./in-order";

/** Bytes of one stream that may be on the sealing thread at once: enough to keep it busy. */
const MAX_SEALING_BYTES = 512 * 1024;

type Callback = (error?: Error | null) => void;

/** What the writes go to: the stream's current socket, and what it does with each piece sent. */
export interface WriteTarget {
  socket(): Socket;
  sent(wire: Buffer): void;
  /** The socket went before the bytes could go out. */
  lost(): void;
  /** The socket is ended: anything else to end with it. */
  ending(): void;
  /** Whether the stream is gone, so that what the thread seals late is dropped. */
  gone(): boolean;
}

export class SealedWrites {
  private readonly queue = new InOrder();
  /** Bytes on the thread: past a bound, the client's next write waits. */
  private sealingBytes = 0;
  /** The write that waits for the socket to drain or the thread to catch up. */
  private writeCallback: Callback | null = null;
  private finalCallback: Callback | null = null;
  private awaitingDrain = false;

  constructor(
    private readonly cipher: AeadCipher,
    private readonly thread: CryptoThread | null,
    private readonly target: WriteTarget,
  ) {}

  /** Whether a write of `bytes` would be sealed on the thread. */
  sealsElsewhere(bytes: number): boolean {
    return this.thread !== null && !this.thread.broken && bytes >= BULK_BYTES;
  }

  /** Bytes already sealed here, in their place. */
  add(wire: Buffer): void {
    this.queue.add(wire);
  }

  /** A large write sealed on the thread, in its place. */
  sealElsewhere(encryptor: AeadEncryptor, data: Buffer): void {
    const slot = this.queue.reserve();
    const reservation = encryptor.reserve(data.length);
    this.sealingBytes += data.length;
    this.thread!.seal(this.cipher, encryptor.subkey, reservation.nonce, data, reservation.sealedLengths, (wire) => {
      this.sealingBytes -= data.length;
      if (this.target.gone()) return;
      // A thread that has gone leaves the write to be sealed here, in its place.
      slot.value = wire ?? encryptor.sealReserved(reservation, data);
      this.flush();
    });
  }

  /** The write is queued: its callback runs once the next may come. */
  written(callback: Callback): void {
    this.writeCallback = callback;
    this.flush();
  }

  /** Everything is queued: the socket ends once it is out. */
  end(callback: Callback): void {
    this.finalCallback = callback;
    this.flush();
  }

  /** The stream moved to another socket: a wait for the old one to drain is over. */
  moved(): void {
    this.awaitingDrain = false;
    this.flush();
  }

  flush(): void {
    const socket = this.target.socket();
    for (let wire = this.queue.next(); wire !== undefined; wire = this.queue.next()) {
      if (socket.destroyed) {
        this.target.lost();
        return;
      }
      this.target.sent(wire);
      if (!socket.write(wire) && !this.awaitingDrain) {
        this.awaitingDrain = true;
        socket.once("drain", () => {
          if (socket !== this.target.socket()) return;
          this.awaitingDrain = false;
          this.flush();
        });
      }
    }
    if (this.writeCallback !== null && !this.awaitingDrain && this.sealingBytes <= MAX_SEALING_BYTES) {
      const callback = this.writeCallback;
      this.writeCallback = null;
      callback();
    }
    if (this.finalCallback !== null && this.queue.empty) {
      const callback = this.finalCallback;
      this.finalCallback = null;
      socket.end();
      this.target.ending();
      callback();
    }
  }
}
