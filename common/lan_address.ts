// The pairing text a LAN server shows: four decimal octets, a colon and a port
// from 1 to 65535 without a leading zero. Other texts may still work; they only warn.
const serverAddressPattern =
  /^(?:(?:25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)\.){3}(?:25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?):(?:[1-9][0-9]{0,3}|[1-5][0-9]{4}|6[0-4][0-9]{3}|65[0-4][0-9]{2}|655[0-2][0-9]|6553[0-5])$/;

export function isValidServerAddress(text: string): boolean {
  return serverAddressPattern.test(text);
}

export const invalidServerAddressWarning = "当前地址未通过正则匹配,可能无效";
