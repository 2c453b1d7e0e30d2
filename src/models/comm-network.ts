/** One Wi-Fi network as the panel's scan reports it. Only `ssid` is shown; the rest is carried unchanged. */
export class CommNetwork {
  ecn = NaN;
  ssid = '';
  rssi = NaN;
  mac = '';
  ch = NaN;
  freqOffset = NaN;
  freqCalibration = NaN;

  constructor(init?: Partial<CommNetwork>) {
    if (init) Object.assign(this, init);
  }
}
