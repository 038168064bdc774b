// The fake bus's IN side and failure rules, which the Raspberry Pi conversations do not reach.
import { describe, expect, it } from 'vitest';

import { isInEndpoint, type UsbInEndpoint } from '../../sdk/scanner/usb/backend.js';
import { classifyUsbError } from '../../sdk/scanner/usb/errors.js';
import { bulkOut, controlIn } from '../../sdk/scanner/usb/transfers.js';
import { FakeOutEndpoint, FakeUsbBus, FakeUsbDevice, type FakeInEndpoint } from '../helpers/fake-usb.js';

/**
 * Plugs in and opens a device whose one interface has endpoint 0x81, where the top bit means IN,
 * and endpoint 0x02, which is OUT. Opening comes first because looking up an interface on a closed
 * device throws.
 */
function openDevice() {
  const bus = new FakeUsbBus();
  const device = bus.plug(
    new FakeUsbDevice({ idVendor: 0x0451, idProduct: 0x6141, interfaces: [[0x81, 0x02]] }),
  );
  device.open();
  const usbInterface = device.interface(0);
  const input = usbInterface.endpoint(0x81);
  // Narrows the type and fails early if the fake gave the wrong direction.
  if (!isInEndpoint(input)) throw new Error('no IN endpoint');
  return {
    bus,
    device,
    input: input as UsbInEndpoint & FakeInEndpoint,
    output: usbInterface.endpoint(2) as FakeOutEndpoint,
  };
}

describe('the fake USB bus', () => {
  it('hands IN data to transfers in order, cut to the length asked', async () => {
    const { device, input } = openDevice();
    input.push(Buffer.from('frame-one'));
    input.push(Buffer.from('two'));
    // Turns the callback form of a transfer into a promise, so that reads can be awaited one after
    // the other.
    const read = (length: number) =>
      new Promise<Buffer | undefined>((resolve, reject) =>
        input.transfer(length, (error, data) => (error ? reject(error) : resolve(data))),
      );
    // Five of the nine bytes are asked for. The remaining "-one" is dropped, not kept for the next
    // read, which gets the next frame.
    expect((await read(5))?.toString()).toBe('frame');
    expect((await read(64))?.toString()).toBe('two');
    expect(device.transcript).toHaveLength(2);
    expect(device.transcript[0]).toMatch(/^BULK_IN ep81 5B sha1=[0-9a-f]{40}$/);
  });

  it('polls: "data" for each frame, then "error" and "end" at a fault', async () => {
    const { device, input } = openDevice();
    const events: string[] = [];
    input.on('data', (data) => events.push(`data ${data.toString()}`));
    input.on('error', (error) => events.push(`error ${classifyUsbError(error)}`));
    input.on('end', () => events.push('end'));
    input.startPoll(2, 512);
    input.push(Buffer.from('a'));
    // Set between two frames: "a" has already been delivered, "b" meets the fault and ends the
    // poll, and "c" arrives when nobody polls any more.
    device.ioError({ on: 'bulk-in' });
    input.push(Buffer.from('b'));
    input.push(Buffer.from('c'));
    // Gives anything still queued one turn, so that an event too many would show up in the check.
    await Promise.resolve();
    expect(events).toEqual(['data a', 'error io', 'end']);
    expect(input.polling).toBe(false);
  });

  it('fails every call on a device that left as from a vanished device', async () => {
    const { bus, device, output } = openDevice();
    bus.unplug(device);
    // The number is libusb's code for a device that is gone, the same condition that open()
    // reports by name below.
    await expect(bulkOut(output, Buffer.alloc(8))).rejects.toMatchObject({ errno: -4 });
    await expect(
      controlIn(device, { bmRequestType: 0xc0, bRequest: 0, wValue: 4, wIndex: 0 }, 4),
    ).rejects.toMatchObject({ errno: -4 });
    expect(() => device.open()).toThrow('LIBUSB_ERROR_NO_DEVICE');
    // The refused control transfer is still written to the transcript, marked as failed at
    // submission, with its value and index as four hex digits.
    expect(bus.transcript.at(-1)).toMatch(/ CTRL_IN c0\/00 v=0004 i=0000 len=4 !no-device@submit$/);
  });

  it('wants the device open first, as the binding does', () => {
    const device = new FakeUsbDevice({ idVendor: 1, idProduct: 2 });
    expect(() => device.interface(0)).toThrow('Device must be open before searching for interfaces');
    // The device can also be told to fail on opening, which gives the matching libusb error name.
    expect(() => new FakeUsbDevice({ idVendor: 1, idProduct: 2, openError: 'io' }).open()).toThrow(
      'LIBUSB_ERROR_IO',
    );
  });
});
