// The code-host login's status line, shared by the host and the window.

/** 0 not connected, 1 connecting, 2 logged in; anything else is unknown. */
export function statusText(status: number, loginName: string): string {
  switch (status) {
    case 0:
      return "未连接";
    case 1:
      return "连接中";
    case 2:
      return `${loginName}已登录`;
    default:
      return "???";
  }
}
