/**
 * How start-up refreshes the device list, which loads after the start screen: the list installs
 * its refreshes when it registers, and until then there is no list in view to refresh.
 */
let refresh: () => void = () => {};
let accountRefresh: () => void = () => {};

export function setDeviceListRefresh(list: () => void, account: () => void = () => {}): void {
  refresh = list;
  accountRefresh = account;
}

export function refreshDeviceList(): void {
  refresh();
}

/** The account connection came or went: what the list says of it follows. */
export function refreshDeviceListAccount(): void {
  accountRefresh();
}
