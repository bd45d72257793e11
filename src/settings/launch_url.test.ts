/*
 * Runs the launch function against a fake launcher and a fake toast, and checks which of the two
 * an address reaches. Accepted addresses arrive at the launcher in normalized form, refused ones
 * end in a toast, and a launcher failure is shown as a toast rather than thrown.
 */
import { describe, expect, it } from "vitest";
import { createLaunchUrl } from "./launch_url";

function recorder(fail?: Error) {
  const opened: string[] = [];
  const errors: [string, string][] = [];
  const launch = createLaunchUrl({
    launcher: () => ({
      open: async (url) => {
        // Failing before the push keeps the list to addresses that were really opened.
        if (fail) throw fail;
        opened.push(url);
      },
    }),
    showError: (title, message) => void errors.push([title, message]),
  });
  return { launch, opened, errors };
}

describe("g_launchURL", () => {
  it.each([
    ["https://ffmpeg.org/ffmpeg-filters.html#equalizer", "https://ffmpeg.org/ffmpeg-filters.html#equalizer"],
    ["  http://127.0.0.1:8/a b", "http://127.0.0.1:8/a%20b"],
  ])("opens %j as %s", async (address, launched) => {
    const { launch, opened, errors } = recorder();
    await launch(address);
    expect(opened).toEqual([launched]);
    expect(errors).toEqual([]);
  });

  it.each([
    ["file:///etc/passwd", "只能打开 http 或 https 网址"],
    ["javascript:alert(1)", "只能打开 http 或 https 网址"],
    ["--help", "不是有效的网址"],
    ["", "不是有效的网址"],
  ])("refuses %j with the error toast", async (address, message) => {
    const { launch, opened, errors } = recorder();
    await launch(address);
    // The check comes before the launcher is asked, so a refused address must leave no trace here.
    expect(opened).toEqual([]);
    expect(errors).toEqual([["无法打开链接", message]]);
  });

  it.each([
    ["xdg-open: no handler"],
    ["Command failed: xdg-open https://example.test/\n/usr/bin/xdg-open: 882: www-browser: not found\n/usr/bin/xdg-open: 882: links2: not found\nxdg-open: no method available for opening 'https://example.test/'"],
  ])("shows the address the launcher failed on, not its output %j", async (output) => {
    const { launch, errors } = recorder(new Error(output));
    // This await would reject if the launcher's error escaped.
    await launch("https://example.test/");
    expect(errors).toEqual([["无法打开链接", "https://example.test/"]]);
  });
});
