/*
 * Covers what needs no reachable backend: which configurations yield a client, what the controller
 * answers when it has none, and how the countdown for one-time codes runs. Controllers are built
 * directly with a null client and fresh settings, so their methods must fail by themselves and
 * leave a message. The countdown tests replace the clock with fake timers, and the shared
 * afterEach puts the real one back and disposes any client that was built.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { initCloudClient, type CloudClient } from "./cloud_client";
import { cloudNotConfiguredText, SupabaseAuthController, type CloudSettings } from "./supabase_auth_controller";
import { quietCloudNeighbours } from "../testing/cloud_fakes";

const built: CloudClient[] = [];

afterEach(async () => {
  // Real timers return first, so disposing a client cannot get stuck waiting on a clock that no
  // longer moves.
  vi.useRealTimers();
  for (const client of built.splice(0)) await client.dispose();
});

/**
 * A function and not a constant, so each controller gets its own object and map and cannot pass
 * changes on to another test.
 */
const noSettings = (): CloudSettings => ({ supabaseEmail: "", supabasePassword: "", supabaseSubPlay: false, supabaseBackupPlayListUpdateIdMap: {} });

describe("without a configured cloud backend", () => {
  it.each([
    ["no base URL", { baseUrl: null, anonKey: "key" }],
    ["no key", { baseUrl: "http://127.0.0.1:9", anonKey: null }],
    ["empty texts", { baseUrl: "", anonKey: "" }],
    ["an address that is no URL", { baseUrl: "cloud.example", anonKey: "key" }],
    ["an address of another scheme", { baseUrl: "ftp://127.0.0.1", anonKey: "key" }],
  ])("has no client with %s", (_name, config) => {
    expect(initCloudClient(config)).toBeNull();
  });

  it("builds a client of the configured backend; each set-up reads only the configuration it is given", () => {
    const first = initCloudClient({ baseUrl: "http://127.0.0.1:9", anonKey: "key" });
    expect(first?.config).toEqual({ baseUrl: "http://127.0.0.1:9", anonKey: "key" });
    if (first) built.push(first);
    // Asking with nothing configured right after a successful set-up must give null; returning the
    // earlier client would mean that set-up keeps state between calls.
    expect(initCloudClient({ baseUrl: null, anonKey: null })).toBeNull();
  });

  it.each([
    ["sendEmailOtp", (c: SupabaseAuthController) => c.sendEmailOtp("a@b.cd")],
    ["verifyEmailOtp", (c: SupabaseAuthController) => c.verifyEmailOtp("a@b.cd", "123456")],
    ["signInWithEmailAndPassword", (c: SupabaseAuthController) => c.signInWithEmailAndPassword("a@b.cd", "secret-1")],
    ["signUpWithEmailAndPassword", (c: SupabaseAuthController) => c.signUpWithEmailAndPassword("a@b.cd", "secret-1")],
    ["setPassword", (c: SupabaseAuthController) => c.setPassword("secret-1")],
    ["updateNickname", (c: SupabaseAuthController) => c.updateNickname("n")],
  ])("%s answers false and says the cloud is not configured", async (_name, run) => {
    const controller = new SupabaseAuthController({ client: null, settings: noSettings(), ...quietCloudNeighbours });
    controller.onInit();
    expect(controller.isConfigured).toBe(false);
    expect(await run(controller)).toBe(false);
    expect(controller.errorMessage).toBe(cloudNotConfiguredText);
    // The early way out must not leave the loading flag set, or a caller would wait for a request
    // that was never sent.
    expect(controller.isLoading).toBe(false);
    expect(controller.isLoggedIn).toBe(false);
  });

  it("shows the sign-out failure", async () => {
    const toasts: string[][] = [];
    // The callback stands after the spread because later properties win in an object literal, so
    // it replaces one of the same name from the shared defaults.
    const controller = new SupabaseAuthController({ client: null, settings: noSettings(), ...quietCloudNeighbours, showErrorSnackbar: (title, message) => toasts.push([title, message]) });
    await controller.signOut();
    expect(controller.errorMessage).toBe(`登出失败: ${cloudNotConfiguredText}`);
    expect(toasts).toEqual([["登出失败", cloudNotConfiguredText]]);
  });

  it("names an unknown user while no profile is loaded", () => {
    expect(new SupabaseAuthController({ client: null, settings: noSettings(), ...quietCloudNeighbours }).displayName).toBe("未知用户");
  });
});

describe("the one-time code countdown", () => {
  it("runs from 60 to 0 in sixty seconds and stays there", async () => {
    vi.useFakeTimers();
    const controller = new SupabaseAuthController({ client: null, settings: noSettings(), ...quietCloudNeighbours });
    // Started directly because sendEmailOtp fails without a client and would not lead to a running
    // countdown.
    controller._startCountdown();
    expect(controller.countdown).toBe(60);
    // One step per second: 59 ticks from 60 leave 1, and the next second brings 0.
    vi.advanceTimersByTime(59_000);
    expect(controller.countdown).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(controller.countdown).toBe(0);
    vi.advanceTimersByTime(5_000);
    expect(controller.countdown).toBe(0);
    // At zero the interval has to be cleared as well, otherwise it would keep running and could
    // push the value below zero.
    expect(vi.getTimerCount()).toBe(0);
    expect(controller.countdownTimer).toBeNull();
  });

  it("restarts at 60 with one timer when asked again", () => {
    vi.useFakeTimers();
    const controller = new SupabaseAuthController({ client: null, settings: noSettings(), ...quietCloudNeighbours });
    controller._startCountdown();
    vi.advanceTimersByTime(30_000);
    // At this point 30 seconds are used up; the second call must drop the old timer and begin
    // again at 60.
    controller._startCountdown();
    expect(controller.countdown).toBe(60);
    vi.advanceTimersByTime(1_000);
    // One second later a single timer gives 59. A leftover first timer would have taken a second
    // step and given 58.
    expect(controller.countdown).toBe(59);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("stops with the close hook", async () => {
    vi.useFakeTimers();
    const controller = new SupabaseAuthController({ client: null, settings: noSettings(), ...quietCloudNeighbours });
    controller._startCountdown();
    await controller.onClose();
    vi.advanceTimersByTime(10_000);
    // Closing cancels the timer but does not reset the number, so the value stays where it stood.
    expect(controller.countdown).toBe(60);
    expect(vi.getTimerCount()).toBe(0);
  });
});
