/** USB identities, time-outs and sizes of the Raspberry Pi boot-ROM protocol. */

export const USB_VENDOR_ID_BROADCOM_CORPORATION = 0x0a5c;
export const USB_PRODUCT_ID_BCM2708_BOOT = 0x2763;
export const USB_PRODUCT_ID_BCM2710_BOOT = 0x2764;
export const USB_PRODUCT_ID_BCM2711_BOOT = 0x2711;
/** A booted BCM2711 board in mass-storage mode (with the Broadcom vendor id). */
export const USB_PRODUCT_ID_BCM2711_MASS_STORAGE = 0x0001;
/** A booted board in mass-storage mode presents this vendor and product. */
export const USB_VENDOR_ID_NETCHIP_TECHNOLOGY = 0x0525;
export const USB_PRODUCT_ID_POCKETBOOK_PRO_903 = 0xa4a5;

export const USB_CONTROL_TRANSFER_TIMEOUT_MS = 10_000;
export const USB_BULK_TRANSFER_TIMEOUT_MS = 10_000;
/** The largest piece of one bulk transfer. */
export const TRANSFER_BLOCK_SIZE = 1024 * 1024;
/** How long a board may stay away after its device left. */
export const DEVICE_UNPLUG_TIMEOUT = 5000;
/** Pause before a failed file-request read is tried again. */
export const READ_ERROR_DELAY = 100;
/** Pause after the last file request, while the second stage starts the board's own system. */
export const FILE_SERVER_DONE_DELAY = 2000;
/** Attempts of one bulk piece that keeps stalling. */
export const TRANSFER_ATTEMPTS = 3;

/** The interface count that selects interface 0 and endpoint 1 (else interface 1 and endpoint 3). */
export const USB_ENDPOINT_INTERFACES_SOC_BCM2835 = 1;
export const USB_REQUEST_CODE_GET_STATUS = 0;
export const USBBOOT_MESSAGE_MAX_BUFFER_LENGTH = 0xffff;
export const CONTROL_TRANSFER_INDEX_RIGHT_BIT_SHIFT = 16;
export const RETURN_CODE_SUCCESS = 0;
export const FILE_MESSAGE_SIZE = 260;
export const BOOT_MESSAGE_SIZE = 24;

export function isMassStorageBoard(idVendor: number, idProduct: number): boolean {
  return (
    (idVendor === USB_VENDOR_ID_NETCHIP_TECHNOLOGY && idProduct === USB_PRODUCT_ID_POCKETBOOK_PRO_903) ||
    (idVendor === USB_VENDOR_ID_BROADCOM_CORPORATION && idProduct === USB_PRODUCT_ID_BCM2711_MASS_STORAGE)
  );
}
