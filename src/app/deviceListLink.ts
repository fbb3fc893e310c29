/**
 * How start-up refreshes the device list, which loads after the start screen: the list installs
 * its refresh when it registers, and until then there is no list in view to refresh.
 */
let refresh: () => void = () => {};

export function setDeviceListRefresh(fn: () => void): void {
  refresh = fn;
}

export function refreshDeviceList(): void {
  refresh();
}
