// The sign-in page of a service's web host: "/" sets the cookies a test armed
// (HttpOnly ones among them) and, once the page has loaded, reports back the
// browser's user agent and the viewport meta the login window put in.
import type { ServerResponse } from "node:http";

export interface ArmedCookie {
  name: string;
  value: string;
  httpOnly?: boolean;
}

export interface LoginPageReport {
  userAgent: string;
  /** The content of the page's viewport meta, or null when none was added. */
  viewport: string | null;
}

export interface LoginPageStandIn {
  /** The cookies "/" sets from now on. */
  arm(cookies: readonly ArmedCookie[]): void;
  /** What the loaded pages reported, oldest first. */
  readonly reports: LoginPageReport[];
}

export const loginReportPath = "/__login_report";
/** Where the page goes once it has reported. */
export const loginDoneHash = "#/signed-in";

// The viewport meta is added after the load event, so the page waits a little for it.
const page = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>登录</title></head><body><h1>登录</h1><p>扫码或输入账号登录</p>
<script>
  addEventListener("load", () => {
    let tries = 0;
    const report = () => {
      const meta = document.querySelector('meta[name="viewport"]');
      if (!meta && tries++ < 50) return void setTimeout(report, 100);
      const sent = { userAgent: navigator.userAgent, viewport: meta ? meta.content : null };
      // Then the page moves on inside itself, as the services' hash-routed pages do after a sign-in.
      fetch(${JSON.stringify(loginReportPath)}, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(sent) }).finally(() => (location.hash = ${JSON.stringify(loginDoneHash)}));
    };
    report();
  });
</script></body></html>`;

function setCookieHeader(cookie: ArmedCookie): string {
  return `${cookie.name}=${cookie.value}; Path=/; Max-Age=86400; SameSite=Lax${cookie.httpOnly ? "; HttpOnly" : ""}`;
}

export interface LoginPageRoutes extends LoginPageStandIn {
  /** Answers "/": the page with the armed cookies. */
  page(response: ServerResponse): void;
  /** Answers the page's report. */
  report(body: string, response: ServerResponse): void;
}

/** The sign-in page's two answers, for a stand-in to put under "/" and `loginReportPath`. */
export function loginPageRoutes(): LoginPageRoutes {
  let armed: readonly ArmedCookie[] = [];
  const reports: LoginPageReport[] = [];
  return {
    arm: (cookies) => void (armed = [...cookies]),
    reports,
    page: (response) => void response.writeHead(200, { "content-type": "text/html;charset=utf-8", "set-cookie": armed.map(setCookieHeader) }).end(page),
    report: (body, response) => {
      try {
        const sent = JSON.parse(body) as Partial<LoginPageReport>;
        reports.push({ userAgent: String(sent.userAgent ?? ""), viewport: typeof sent.viewport === "string" ? sent.viewport : null });
        response.writeHead(204).end();
      } catch {
        response.writeHead(400).end();
      }
    },
  };
}
