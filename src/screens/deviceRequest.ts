import { app } from '../app/globals.ts';
import { AUTO_REQ_NONE, nbxRequest, type RequestParameters } from '../json/nbxRequest.ts';

/** A request on the current device channel; none while no device channel exists. */
export function deviceRequest(
  parameters: RequestParameters,
  autoReqInterval = 0,
  autoReqOptions = AUTO_REQ_NONE,
): nbxRequest | null {
  const channel = app.globalNbx_DEV_XMPPBackend;
  if (!channel) return null;
  return new nbxRequest({ communicationBackend: channel, autoReqInterval, autoReqOptions, parameters });
}
