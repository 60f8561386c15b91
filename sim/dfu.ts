/**
 * Seam for the firmware-update loader. While a meter runs its loader it advertises with
 * "_DFU" appended to its name, at its address + 1, and its whole GATT behaviour is handed
 * to a `Bootloader`. The loader that checks and receives a package is a later piece; the
 * placeholder here exposes the Secure DFU service and answers every request with
 * "Op code not supported", so a transfer fails cleanly instead of hanging.
 */
import type { CharProps } from './gatt';
import { CharUuid, ServiceUuid } from './gatt';

export interface BootloaderHost {
  /** Sends a notification or indication on a characteristic of the loader's table. */
  notify(uuid: string, value: Uint8Array): void;
  /** Leaves the loader: the meter restarts into its application (optionally new firmware). */
  finish(result: { firmware?: string } | null): void;
  now(): number;
}

export interface Bootloader {
  readonly table: readonly { uuid: string; chars: readonly [string, CharProps][] }[];
  read(uuid: string): Uint8Array | null;
  /** Returns an ATT error code to refuse the write, or nothing. */
  write(uuid: string, value: Uint8Array, host: BootloaderHost): number | void;
  /** The link to the loader closed. */
  disconnected(): void;
}

export type BootloaderFactory = () => Bootloader;

const DFU_RESPONSE = 0x60;
const DFU_OP_NOT_SUPPORTED = 0x02;

export const placeholderBootloader: BootloaderFactory = () => ({
  table: [
    {
      uuid: ServiceUuid.SECURE_DFU,
      chars: [
        [CharUuid.DFU_CONTROL_POINT, { write: true, notify: true }],
        [CharUuid.DFU_PACKET, { writeWithoutResponse: true }],
      ],
    },
  ],
  read: () => null,
  write(uuid, value, host) {
    if (uuid === CharUuid.DFU_CONTROL_POINT && value.length > 0) {
      host.notify(
        CharUuid.DFU_CONTROL_POINT,
        Uint8Array.of(DFU_RESPONSE, value[0], DFU_OP_NOT_SUPPORTED),
      );
    }
  },
  disconnected() {},
});
