/** The phone's protection settings as the stand-in device holds them; the VPN service and the monitor share it. */
export class DeviceProtection {
  /** The system's always-on VPN setting names this app. */
  alwaysOn = false;
  /** The system blocks connections without the VPN. */
  lockdown = false;
  /** Nothing on the device stands in the way of an automatic connect at start-up. */
  autoConnectReady = true;
  /** The native kill switch, as the app last set it. */
  killSwitch = false;
  /** The app is exempt from battery optimisation. */
  batteryExempt = false;
}
