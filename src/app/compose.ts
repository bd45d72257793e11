// Builds the host: the platform services, the settings store and every
// long-lived controller in start-up order, each handed the neighbours it needs,
// then the root view. The one module that knows everyone.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { runInAction } from "mobx";
import { registry } from "../platform/registry";
import { flushAll } from "../platform/workers";
import { platform, updatePlatform } from "../platform/services";
import { migrateLegacyPreferences, migrationMarkerKey } from "../platform/preferences";
import { moveLegacySecrets } from "../settings/legacy_secrets";
import { openLegacyPreferences, openPreferences } from "../platform/preferences_file";
import { openProtectedStorage } from "../platform/protected_storage_file";
import { initMediaEngine } from "../platform/media_engine";
import { appLinkStream } from "../platform/app_links";
import { launchWindowEarly, runMyApp, type RunningApp } from "../bridge/app";
import { init_apkfilepath } from "../settings/tokens";
import { cookiePath } from "../net/cookie_store/set_save_cookie";
import { logger } from "../platform/logger";
import { desktopLayout, SettingsController, type LoginChecks } from "../settings/settings_controller";
import { PlatformTokens } from "../settings/tokens";
import { MainState } from "../ui/main_state";
import { setNoticeHost, showConfirmDialog, showDebugSnackbar, showErrorSnackbar, showFilePicker, showInfoSnackbar, showInputDialog, showSuccessSnackbar, showWarningSnackbar } from "../ui/notices";
import { showInfoDialogFromMarkdown, showTriStateConfirmDialog } from "../ui/notices";
import type { MediaNotification } from "../player/media_notification";
import { MediaSession } from "../player/media_session/media_session";
import { ArtworkCache } from "../player/media_session/artwork_cache";
import { DbusMpris } from "../platform/mpris/dbus_mpris";
import { PactlAudioSession } from "../platform/pactl_audio_session";
import { kGlobalDefaultHeaders } from "../net/network_defaults";
import { equalizerBinding } from "../player/equalizer/equalizer_binding";
import { createLaunchUrl } from "../settings/launch_url";
import { urlLauncher } from "../platform/url_launcher";
import { InappShortcuts } from "../player/shortcuts";
import { startMainPage } from "../library/main_page";
import { dialogPlayer, lanPeer, SongDialog } from "../library/song_dialog";
import { playlistPlayer } from "../library/playlist_info_controller";
import { openPlaylistPage, playlistInfoBindings } from "../navigation/playlist_info_binding";
import { TestHooks, testHooksEnabled } from "../testing/test_hooks";
import { WindowTestHooks } from "../testing/window_test_hooks";
import { AppWindowRequests } from "../ui/app_window_requests";
import { ToastOverlayManager } from "../ui/toast_overlay_manager";
import { ExitTestHooks } from "../testing/exit_test_hooks";
import { TestClock } from "../testing/test_clock";
import { RouteController } from "../navigation/route_controller";
import { DioController, httpOverridesUserAgent, installHttpOverrides, MyHttpOverrides } from "../net/dio_controller";
import { CacheController } from "../player/cache/cache_controller";
import { PlayController, playerStoreOf } from "../player/play_controller";
import { PlayOperations } from "../player/play";
import { NowPlayingPageController } from "../player/now_playing_page_controller";
import { SongReplacePageController } from "../player/song_replace_page_controller";
import { PlaylistGrids } from "../library/playlist_grid_controller";
import { homeSources } from "../../common/home_tabs";
import { snackbarNotices } from "../player/notices_port";
import { Github } from "../cloud/code_host/github";
import { LoginWindows, type LoginPage } from "../platform/login_window";
import { LoginPanel } from "../settings/login_panel";
import { SettingsScreen } from "../settings/settings_screen";
import { MyPlayListController } from "../library/my_playlist_controller";
import { AudioHandlerController } from "../player/audio_handler_controller";
import { lyricPortsOf, XLyricController } from "../lyric/lyric_controller";
import { BroadcastWsController } from "../lan/broadcast_ws_controller";
import { ScanBroadcastController } from "../lan/scan_broadcast_controller";
import { Applinkscontroller } from "../navigation/app_links_controller";
import { cloudClientInitialize, SupabaseAuthController } from "../cloud/supabase_auth_controller";
import { cloudLoginTokens, windowCloudUi, windowTokenSheetUi } from "../cloud/cloud_ui";
import { SupabaseTokenManagementContent } from "../cloud/token_management";
import { CloudSettingsPanel } from "../cloud/cloud_settings_panel";
import { routeNavigation, XSearchController } from "../library/search_controller";
import { HomeController } from "../library/home_controller";
import { MyPlaylistSections } from "../library/my_playlist_sections";
import { ThemeController } from "../ui/theme/theme_controller";
import { readPortalAccentColor } from "../ui/theme/accent_portal";
import { preferencesThemeModeStore } from "../ui/theme/theme_mode_store";
import { WebSocketCardController } from "../lan/websocket_card_controller";
import { WebSocketClientController } from "../lan/websocket_client_controller";
import { playControllerPlayer } from "../lan/play_controller_player";
import { DialogAdmissionAsker, RateLimitedAdmission } from "../lan/admission";
import { dnsSd } from "../lan/dns_sd";
import { lanPasteHttp, PasteController } from "../lan/paste_controller";
import { lanCopierHttp, WsDownloadController } from "../lan/ws_download_controller";
import { ReceiveSharingIntentController } from "../lan/receive_sharing_intent_controller";
import { isFolder, sharedItemStream } from "../platform/shared_items";
import { systemClipboard } from "../platform/clipboard";
import { appLinkWindow, windowClipboard } from "../ui/window_requests";
import { createSourceTable } from "../sources/providers";
import { arch, availableParallelism, hostname } from "node:os";
import { githubOauthAccessKey, readSetting, settingKeys } from "../../common/settings_keys";
import { createAgent } from "../net/dispatchers";
import { UndiciHttpClient } from "../net/undici_client";
import { UpdController } from "../update/upd_controller";
import { GithubReleases } from "../update/github_releases";
import { HyperDownloadController } from "../update/hyper_download";
import { RangeDownloader } from "../update/range_downloader";
import { XdgOpenInstaller } from "../update/package_installer";
import { nodeUpdateFiles } from "../update/update_files";
import { builtInBuildHash } from "../update/build_hash";
import { MediaService } from "../sources/media_service";
import { netease } from "../sources/netease/netease";
import { qq, type QQ } from "../sources/qq/qq";
import { kugou } from "../sources/kugou/kugou";
import { bilibili, bilibiliHosts, wbiHeaders } from "../sources/bilibili/bilibili";
import { uiService } from "../ui/ui_service";
import { showLyricBackgroundBlurRadiusInputDialog } from "../settings/lyric_blur_dialog";
import { DefaultQualitySettingsSheet } from "../settings/default_quality_sheet";
import { MyPlaylist } from "../sources/own_playlists/myplaylist";
import { getPasteFileDownloadDir, zorvGetdataDirectory, zorvGetdownloadDirectory } from "../platform/data_folder";
import { writeFileAtomic } from "../platform/atomic_file";
import { ConfigurationMapper, maxConfigurationFileBytes } from "../settings/config_map";
import type { Netease } from "../sources/netease/netease";
import type { Bilibili } from "../sources/bilibili/bilibili";

const log = logger.child("main");
const permanent = { permanent: true } as const;

export interface StartOptions {
  headless: boolean;
  uiPort: number | null;
}

export interface StartedHost {
  app: RunningApp;
  shutdown(): Promise<void>;
}

/** Subscribes to incoming app links for the life of the process. */
export function initDeepLinks(appLinks: Applinkscontroller): void {
  for (const link of appLinkStream.takeInitial()) appLinks.receiveLink(link);
  appLinkStream.subscribe((link) => {
    log.debug(() => `Received app link: ${link}`);
    appLinks.receiveLink(link);
  });
}

/** The services' login checks of the settings page; a service without its own reads as signed out. */
export function serviceLoginChecks(neteaseSource: Netease, bilibiliSource: Bilibili, qqSource: QQ, codeHost: () => Pick<Github, "updateStatus">): LoginChecks {
  return {
    bl: () => bilibiliSource.check_bl_cookie(),
    ne: () => neteaseSource.get_user(),
    qq: () => qqSource.get_user(),
    github: () => codeHost().updateStatus(),
  };
}

export async function compose(options: StartOptions = { headless: true, uiPort: null }): Promise<StartedHost> {
  // The window's Chromium starts first: its own start-up runs while the controllers are composed.
  const earlyWindow = options.headless ? undefined : launchWindowEarly();
  // The cloud backend client; the account controller restores its session when it starts.
  const cloudClient = await cloudClientInitialize();
  // The window binding has nothing to prepare on the host.
  // The media engine.
  initMediaEngine();
  // A desktop window has no system overlay style to set.
  // Preferences and their one-time migration.
  const services = platform();
  const legacy = await openLegacyPreferences(services.folders);
  const preferences = await openPreferences(services.folders);
  const protectedStorage = await openProtectedStorage(services.folders);
  updatePlatform({ preferences, protectedStorage });
  // Logins of the older store go to protected storage, never through the boxes.
  const legacyValues = await moveLegacySecrets(legacy, protectedStorage);
  await migrateLegacyPreferences({ getAll: () => legacyValues, rewrite: (values) => legacy.rewrite(values) }, preferences, migrationMarkerKey);

  // The main view's layout and focus; its keys reach the shortcut table, built once the player is.
  const mainState = new MainState({ runShortcut: (key) => shortcuts.runInappShortcut(key) });
  // The windows open with the root view, the last step; leaving before it has none to close.
  let app: RunningApp | undefined = undefined;
  // The LAN server's card, which the player tells of every change once it exists.
  let lanCard: WebSocketCardController | undefined = undefined;
  // The LAN client, which the shared paste reaches once it exists.
  let lanClient: WebSocketClientController | undefined = undefined;
  // The media session, which the settings' switches reach once the player exists.
  let mediaSession: MediaSession | undefined = undefined;
  const notification: MediaNotification = {
    showTimeInAlbum: (on) => mediaSession?.showTimeInAlbum(on),
    clearNotificationLyric: () => mediaSession?.clearNotificationLyric(),
    bumpNotificationControls: () => mediaSession?.bumpNotificationControls(),
  };

  // The settings and their store; the NetEase and QQ Music adapters read their logins from them.
  const neteaseSource: Netease = netease({
    client: () => dio.dioWithCookieManager,
    loginCookie: () => settings.settings.get("ne"),
    notices: snackbarNotices,
  });
  const bilibiliSource: Bilibili = bilibili({
    client: () => dio.dioWithCookieManager,
    settings: () => settings.settings,
    notices: { error: snackbarNotices.error, debug: showDebugSnackbar },
    preferredQuality: () => settings.selectAudioQualityOfBL,
    toListByIDOrSearch: (id, listOptions) => search.toListByIDOrSearch(id, listOptions),
    now: () => Date.now(),
  });
  const qqSource: QQ = qq({
    client: () => dio.dioWithCookieManager,
    loginCookie: () => settings.settings.get("qq"),
    notices: snackbarNotices,
  });
  const settings = registry.put(
    new SettingsController({
      loginChecks: serviceLoginChecks(neteaseSource, bilibiliSource, qqSource, (): Github => github),
      neighbours: {
        ...desktopLayout,
        // The portrait corner radius scales with the window's width.
        screenWidthFactor: () => mainState.screenWidthFactor,
        globalHorizon: () => mainState.globalHorizon,
        notification,
        cloudAccount: () => cloud,
      },
      readmeClient: () => dio.dioWithProxyAdapter,
    }),
    permanent,
  );
  const restoreNotices = setNoticeHost({
    copyErrorMessage: () => settings.settings.get("copyErrorMessage") === true,
    useDebugMode: () => settings.settings.get("useDebugMode") === true,
    modalOpened: () => mainState.modalOpened(),
    modalClosed: () => mainState.modalClosed(),
  });
  await settings.init();
  // The content pane's routes and the way out.
  const routes = registry.put(
    new RouteController({
      settings,
      player: () => play,
      // The portrait player sheet takes back requests first and folds when a page opens.
      sheet: { tryCollapseSheet: () => play.tryCollapseSheet(), collapseSheet: () => void play.collapseSheet() },
      horizon: () => mainState.globalHorizon,
      closeWindows: async () => {
        await app?.close();
      },
      // Playlist pages open only after start-up, when their neighbours exist.
      playlistBinding: playlistInfoBindings(() => ({
        getPlaylist: (listId) => mediaService.getPlaylist(listId),
        facade: ownPlaylists,
        player: playlistPlayer(playOperations),
        navigation,
        launchUrl,
      })),
      pageBindings: {
        equalizer: equalizerBinding(() => ({
          settings,
          player: play,
          dialogs: {
            input: (title, inputOptions) => showInputDialog(title, inputOptions),
            confirm: (body, title, confirmOptions) => showConfirmDialog(body, title, confirmOptions),
            success: (title, message) => showSuccessSnackbar(title, message),
            error: (title, message) => showErrorSnackbar(title, message),
          },
          launchUrl,
          helpUrl: services.config.equalizerHelpUrl,
        })),
      },
    }),
    permanent,
  );
  const navigation = routeNavigation(routes);
  // Addresses outside the app open through the one launcher.
  const launchUrl = createLaunchUrl({ launcher: urlLauncher, showError: showErrorSnackbar });
  if (testHooksEnabled()) registry.put(new ExitTestHooks({ player: () => play, settings }));
  // The HTTP clients, then whatever waited for them.
  const dio = registry.put(new DioController(), permanent);
  await dio.loadConfig();
  settings.completeDioInit();
  const tokens = new PlatformTokens({ settings, dio: () => dio });
  // The code-host login and gist backups; its login window shares nothing with the app window.
  const loginWindows = new LoginWindows({ headless: options.headless, extraCaFiles: services.config.extraCaFiles });
  let githubLoginPage: LoginPage | null = null;
  const github: Github = registry.put(
    new Github({
      tokens: settings,
      config: () => platform().config.codeHost,
      proxyClient: () => dio.dioWithProxyAdapter,
      plainClient: () => dio.plainClient(),
      notices: { info: showInfoSnackbar, success: showSuccessSnackbar, error: showErrorSnackbar },
      clipboard: systemClipboard(() => windowClipboard),
      loginWindow: {
        open: async (address, onClosed) => {
          githubLoginPage = await loginWindows.open({ address, onClosed });
        },
        close: async () => {
          await githubLoginPage?.close();
          githubLoginPage = null;
        },
      },
      refreshLoginData: () => settings.refreshLoginData(),
      now: () => new Date(),
      after: (ms, task) => {
        const timer = setTimeout(() => void task(), ms);
        return () => clearTimeout(timer);
      },
    }),
    permanent,
  );
  registry.put(
    new LoginPanel({
      launchUrl: (address) => launchUrl(address),
      openWindow: (page) => loginWindows.open(page),
      watchAddress: (listener) => loginWindows.watchAddress(listener),
      savePlatformToken: (code, text) => tokens.storePlatformToken(code, text),
      storedToken: (code) => tokens.outputPlatformToken(code),
      origins: () => ({ ne: platform().config.hosts.neteaseWeb, qq: platform().config.hosts.qqWeb }),
      github,
      refreshLoginData: () => settings.refreshLoginData(),
      notices: { success: showSuccessSnackbar, error: showErrorSnackbar },
    }),
    permanent,
  );
  // The music sources; the replacement table and the lyric are read at use, once they exist.
  // The own playlists, built here for their row of the table; they start after the player.
  const myPlaylists = new MyPlayListController({ store: settings });
  const ownPlaylists = new MyPlaylist(myPlaylists);
  const kugouSource = kugou({ client: () => dio.dioWithCookieManager });
  const sources = createSourceTable({ netease: () => neteaseSource, qq: () => qqSource, kugou: () => kugouSource, bilibili: () => bilibiliSource, myplaylist: () => ownPlaylists });
  const mediaService = new MediaService({
    sources,
    replacedTrack: (id) => play.songReplaceSettings.getReplacedTrack?.(id),
    ownPlaylists: { insertTrackToMyPlaylist: (playlistId, track, target) => ownPlaylists.insertTrackToMyPlaylist(playlistId, track, target) },
  });
  // The song cache and the player, which follows the sound server's outputs.
  const audioSession = new PactlAudioSession();
  const cache: CacheController = registry.put(
    new CacheController({ settings, client: () => dio.dioWithCookieManager, replacements: () => play.songReplaceSettings, clearLyricCache: (id) => lyrics.clearLyricCache(id), notices: snackbarNotices,
      clearLyricBoxExceptIds: (keep) => lyrics.clearLyricBoxExceptIds(keep),
      listedIds: () => [...myPlaylists.savedIds, ...play.playingIds],
    }),
    permanent,
  );
  const play: PlayController = registry.put(
    new PlayController({
      store: playerStoreOf(settings),
      cache,
      resolver: mediaService,
      notices: snackbarNotices,
      lyrics: { loadLyric: () => lyrics.loadLyric() },
      routes,
      equalizer: settings,
      sheet: { globalHorizon: () => mainState.globalHorizon, isLoading: () => audioHandler.isLoading },
      // The LAN card starts after the player; until then there is no one to tell.
      broadcastWs: () => lanCard?.broadcastWs(),
      // Read only once a cloud record was handled, long after both exist.
      continuePlay: { cloud: () => cloud, deviceId: () => broadcast.deviceId },
      publishTrack: (track) => session.change_playback_state(track),
      audioSession,
    }),
    permanent,
  );
  // The play operations, mirrored as "play" for the player's buttons.
  const playOperations: PlayOperations = new PlayOperations({ controller: play, routes, globalHorizon: () => mainState.globalHorizon });
  const shortcuts = new InappShortcuts(playOperations);
  // The desktop's media controls and their covers.
  const artwork = new ArtworkCache({
    folder: join(services.folders.cache, "artwork"),
    client: () => dio.dioWithProxyAdapter,
    headers: kGlobalDefaultHeaders,
    hosts: services.config.coverHosts,
  });
  const session = new MediaSession({
    player: play,
    operations: playOperations,
    position: playOperations.notificationPosition,
    settings,
    mpris: new DbusMpris(),
    artwork,
    artHeaders: kGlobalDefaultHeaders,
    openWindow: () => app?.openWindow(),
  });
  mediaSession = session;
  session.showTimeInAlbum(settings.showTimeInNotify);
  cache.loadLocalCacheList();
  play.loadDatas();
  // The own playlists.
  registry.put(myPlaylists, permanent);
  void myPlaylists.loadDatas();
  // The configuration map: the settings file, and the data of cloud playlists.
  const configurationMap = new ConfigurationMapper({
    store: settings,
    player: play,
    playlists: myPlaylists,
    notices: { success: (title, message) => showSuccessSnackbar(title, message), error: (title, message) => showErrorSnackbar(title, message) },
    permissions: { request: (kind) => platform().permissions.request(kind) },
    dataFile: (name) => zorvGetdownloadDirectory(name),
    writeFile: (path, text) => writeFileAtomic(path, text, 0o644),
    pickFile: (extension) => showFilePicker("选择配置文件", `.${extension}`, maxConfigurationFileBytes),
  });
  // The rest of the long-lived controllers.
  const audioHandler: AudioHandlerController = registry.put(new AudioHandlerController({ service: session, operations: playOperations }), permanent);
  // The default audio quality sheet, from the lyric page's menu and the settings screen.
  const showDefaultQualitySheet = (platformSource?: Parameters<typeof DefaultQualitySettingsSheet.show>[1]) =>
    DefaultQualitySettingsSheet.show(
      {
        registry,
        settings,
        openSheet: () => {
          const sheet = uiService().openDialog("qualitySheet", {}, null);
          return { result: sheet.result, close: () => sheet.close(null) };
        },
      },
      platformSource,
    );
  const lyrics: XLyricController = registry.put(
    new XLyricController(
      lyricPortsOf({
        settings,
        player: play,
        cache,
        getLyric: (id, lyricOptions) => mediaService.getLyric(id, lyricOptions),
        dataDirectory: () => zorvGetdataDirectory(snackbarNotices),
        publishLine: (line) => session.change_playback_state(null, { lyric: line }),
        bilibiliSignedBytes: (url, parameters) => bilibiliSource.wrap_wbi_request(url, parameters, "bytes"),
        bilibili: {
          get: (url, headers) => dio.dioWithCookieManager.get(url, { ...(headers ? { headers } : {}), validateStatus: () => true }),
          apiBase: () => bilibiliHosts().blApiBase,
          browserHeaders: () => wbiHeaders(bilibiliHosts()),
        },
        bilibiliLyricSheet: {
          available: () => uiService().hasWindow(),
          show: async (duration, trackId) => {
            await uiService().openDialog("bilibiliLyricSheet", { duration, trackId }, null).result;
          },
        },
        notices: { error: snackbarNotices.error },
        settingsDialogs: {
          blurRadius: (dialogOptions) =>
            showLyricBackgroundBlurRadiusInputDialog(
              {
                radius: () => settings.lyricBackgroundBlurRadius,
                setRadius: (value) => (settings.lyricBackgroundBlurRadius = value),
                showInputDialog,
                success: showSuccessSnackbar,
              },
              dialogOptions,
            ),
          defaultQuality: (platformSource) => showDefaultQualitySheet(platformSource),
        },
      }),
    ),
    permanent,
  );
  registry.put(new NowPlayingPageController({ player: play, operations: playOperations, shortcuts: mainState }), permanent);
  registry.put(
    new SongReplacePageController({
      player: play,
      playlists: myPlaylists,
      settings,
      notices: { info: (title, message) => showInfoSnackbar(title, message), success: showSuccessSnackbar, error: showErrorSnackbar },
      dialogs: { confirm: showConfirmDialog, triState: showTriStateConfirmDialog, help: showInfoDialogFromMarkdown },
    }),
    permanent,
  );
  const lanDnsSd = dnsSd(services.config.lan.dnsSdNetwork);
  const broadcast = registry.put(new BroadcastWsController({ settings: settings.settings, dnsSd: lanDnsSd }), permanent);
  // Nearby LAN servers, browsed for from here on; the client exists before any is found.
  registry.put(new ScanBroadcastController({ dnsSd: lanDnsSd, client: () => lanClient ?? null }), permanent);
  // The song copier from the LAN server.
  registry.put(
    new WsDownloadController({
      settings,
      client: () => lanClient ?? null,
      cache,
      playingIds: () => play.playingIds,
      dataFolder: () => zorvGetdataDirectory(snackbarNotices),
      http: lanCopierHttp(),
    }),
    permanent,
  );
  const appLinks = registry.put(new Applinkscontroller({ window: appLinkWindow, shareLinkHost: services.config.lan.shareLinkHost }), permanent);
  // A handled link's song dialog comes to the front.
  appLinks.onHandled = () => app?.openWindow();
  // The draggable notices of the cloud and the updater; a window binds it when its main page shows.
  const toastManager = registry.put(new ToastOverlayManager(), permanent);
  const cloud: SupabaseAuthController = registry.put(new SupabaseAuthController({ client: cloudClient, settings, player: play, configuration: configurationMap, ui: windowCloudUi(toastManager), tokens: cloudLoginTokens(tokens, settings) }), permanent);
  registry.put(new CloudSettingsPanel({ account: cloud, settings, configuration: configurationMap, codeHost: github }), permanent);
  const search = registry.put(
    new XSearchController({ shortcuts: mainState, search: (source, query) => mediaService.search(source, query), settings, navigation }),
    permanent,
  );
  // One agent for every update download; it verifies certificates like the code-host client.
  let downloadAgent: ReturnType<typeof createAgent> | undefined;
  const upd = registry.put(
    new UpdController({
      releases: new GithubReleases({
        apiBase: services.config.codeHost.apiBase,
        repository: services.config.codeHost.repository,
        codeHost: github,
        sharedClient: () => dio.dioWithProxyAdapter,
        plainClient: () => {
          const agent = createAgent({ extraCaFiles: services.config.extraCaFiles, acceptBadCertificates: false, log });
          return new UndiciHttpClient({ dispatcher: () => agent, log });
        },
      }),
      getPreRelease: () => readSetting(settings.settings, settingKeys.getPreRelease),
      toasts: toastManager,
      buildHash: services.config.buildHash ?? builtInBuildHash(),
      architecture: arch(),
      packageSuffix: services.config.update.packageSuffix,
      architectureTags: services.config.update.architectureTags,
      dataFolder: () => zorvGetdownloadDirectory(),
      files: nodeUpdateFiles,
      installer: new XdgOpenInstaller(services.config.update.installerCommand),
      newDownload: async () => {
        await registry.delete(HyperDownloadController);
        return registry.put(
          new HyperDownloadController({
            createDownloader: () =>
              new RangeDownloader({
                dispatcher: (downloadAgent ??= createAgent({ extraCaFiles: services.config.extraCaFiles, acceptBadCertificates: false, log })),
              }),
            downloadProxy: services.config.codeHost.downloadProxy,
            fileExists: (path) => nodeUpdateFiles.exists(path),
            removeFile: (path) => nodeUpdateFiles.remove(path),
          }),
        );
      },
      processors: availableParallelism(),
      permissions: services.permissions,
      getGithubToken: () => settings.getString(githubOauthAccessKey),
      apiBase: services.config.codeHost.apiBase,
      repository: services.config.codeHost.repository,
      codeHostClient: () => dio.dioWithProxyAdapter,
    }),
    permanent,
  );
  const home = registry.put(
    new HomeController({ sources, settings, startMainPage: (home) => startMainPage({ home, layout: mainState, routes, search }) }),
    permanent,
  );
  // The recommended-playlist grids, one controller per source and filter.
  const grids = registry.put(
    new PlaylistGrids(registry, { pages: mediaService, routes, notices: { error: (title, message) => showErrorSnackbar(title, message) }, sources: homeSources }),
    permanent,
  );
  // The window opens in landscape on its pager's first page: that tab's grid starts loading as the first
  // window connects, while the window's own code loads; any sooner, reading its answer would hold up the
  // window's own page and code, which the host serves meanwhile.
  const firstTab = HomeController.tabOf("horizon", 1);
  let firstGridAsked = false;
  const askFirstGrid = () => {
    if (firstGridAsked) return;
    firstGridAsked = true;
    grids.open(homeSources[firstTab]!, null, home.playlistOffsets[firstTab] ?? 0);
  };
  // The home panel's service sections.
  registry.put(new MyPlaylistSections({ bilibili: bilibiliSource, netease: neteaseSource, qq: qqSource, notices: { error: (title, message) => showErrorSnackbar(title, message) } }), permanent);
  // The shared paste with the LAN peer.
  const paste = registry.put(
    new PasteController({
      client: () => lanClient ?? null,
      card: () => lanCard ?? null,
      clipboard: systemClipboard(() => windowClipboard),
      http: lanPasteHttp(),
      pasteFolder: getPasteFileDownloadDir,
      maxDownloadBytes: services.config.lan.maxPasteBytes,
    }),
    permanent,
  );
  // Content shared into the player, forwarded to the LAN peer.
  const sharing = registry.put(
    new ReceiveSharingIntentController({
      paste,
      client: () => lanClient ?? null,
      card: () => lanCard ?? null,
      items: sharedItemStream,
      links: appLinks,
      isFolder,
    }),
    permanent,
  );
  // The update package's file name.
  void init_apkfilepath().catch((error: unknown) => log.warn("init_apkfilepath failed:", error));
  // The theme.
  registry.put(
    new ThemeController({
      disableSomeEffectWhenInactive: () => settings.disableSomeEffectWhenInactive,
      readSettings: () => settings.settings,
      setSettings: (entries) => settings.setSettings(entries),
      setSetting: (key, value) => settings.setSetting(key, value),
      accentColor: () => readPortalAccentColor(),
      modeStore: preferencesThemeModeStore(preferences),
      dynamicColorSource: { name: "XDG Desktop Portal", docsUrl: services.config.dynamicColorDocsUrl },
      launchUrl,
    }),
  );
  // The LAN server card, started when it was left on.
  const admissionClock = testHooksEnabled() ? new TestClock() : undefined;
  const card = registry.put(
    new WebSocketCardController({
      settings: settings.settings,
      tokens,
      player: playControllerPlayer(play, playOperations),
      admission: new RateLimitedAdmission(new DialogAdmissionAsker(), admissionClock?.now),
      broadcast,
      paste,
      sharing,
      files: { cache, pasteFolder: getPasteFileDownloadDir, dataFolder: () => zorvGetdataDirectory(snackbarNotices), maxRequestBytes: services.config.lan.maxPasteBytes },
    }),
    permanent,
  );
  lanCard = card;
  card.loadWebSocketSettings();
  void card.autoStartServerIfNeeded().catch((error: unknown) => log.error("LAN server auto start failed:", error));
  // The LAN client, connected when it was left on.
  const client = registry.put(new WebSocketClientController({ settings, tokens, paste, sharing, secrets: protectedStorage, deviceName: hostname() }), permanent);
  lanClient = client;
  client.loadWebSocketClientSettings();
  void client.autoConnectIfNeeded().catch((error: unknown) => log.error("LAN client auto connect failed:", error));
  // The settings screen's tiles, dialogs and small pages.
  registry.put(
    new SettingsScreen({
      settings,
      player: { updSysVolAndSet: () => play.updSysVolAndSet(), setPlayButtonCurve: (name) => runInAction(() => (play.playButtonCurveName = name)) },
      cleanLocalCache: (all) => playOperations.clean_local_cache(all),
      defaultQualitySheet: () => showDefaultQualitySheet(),
      launchUrl,
      repositoryPage: () => github.repositoryPage(),
      notices: {
        success: showSuccessSnackbar,
        warning: showWarningSnackbar,
        error: showErrorSnackbar,
        info: showInfoSnackbar,
        input: showInputDialog,
        confirm: showConfirmDialog,
      },
    }),
    permanent,
  );
  // The HTTP overrides; a change of the flag takes effect at the next start.
  let useHttpOverrides = false;
  if (!settings.settings.has("useHttpOverrides")) {
    settings.settings.set("useHttpOverrides", false);
  } else {
    useHttpOverrides = settings.settings.get("useHttpOverrides") === true;
  }
  installHttpOverrides(new MyHttpOverrides(useHttpOverrides, httpOverridesUserAgent));
  // The cookie store's folder, and the app links.
  await mkdir(cookiePath(services.folders.documents), { recursive: true, mode: 0o700 });
  initDeepLinks(appLinks);
  // The root view: the UI server and the window.
  const testHooks = testHooksEnabled() && admissionClock ? new TestHooks({ settings, player: play, lyrics, cache, toasts: toastManager, lanCard: card, clock: admissionClock }) : undefined;
  const songDialog = new SongDialog({
    player: dialogPlayer(play, playOperations),
    lan: lanPeer(client),
    navigation,
    toListByIDOrSearch: (id, listOptions) => search.toListByIDOrSearch(id, listOptions),
    playlists: ownPlaylists,
    openPlaylistPage,
    shareAppLink: (track) => appLinks.getShareAppLink(track),
    launchUrl,
  });
  // The cloud token sheet's host side; the window shows it while signed in.
  const tokenSheet = new SupabaseTokenManagementContent({ account: cloud, tokens, ui: windowTokenSheetUi });
  // The desktop window's close button and middle button.
  const windowRequests = new AppWindowRequests({
    settings,
    closeApp: () => routes.closeApp(),
    hideWindow: async () => app?.hideWindow(),
    minimiseWindow: async () => app?.minimiseWindow(),
  });
  const running = await runMyApp({
    headless: options.headless,
    uiPort: options.uiPort,
    mainState,
    songDialog,
    tokenSheet,
    playOperations,
    testHooks,
    registry,
    windowRequests,
    windowTestHooks: testHooks ? (started) => new WindowTestHooks(() => started.appWindow()) : undefined,
    earlyWindow,
    windowLayout: (width, height) => {
      home.layout(width, height);
      askFirstGrid();
    },
    window: {
      saved: () => settings.windowsSizeAndPosition,
      save: (bounds) => settings.saveWindowsSizeAndPosition(bounds),
      onCloseRequest: () => void windowRequests._clickCloseBtn(),
    },
  });
  app = running;
  // A host without a UI server draws no frame; start-up being done stands for it.
  if (running.url === null) upd.firstFrameDrawn();

  let closing: Promise<void> | undefined;
  return {
    app: running,
    shutdown() {
      closing ??= (async () => {
        await flushAll();
        await running.close();
        github.endLogin();
        await loginWindows.closeCurrent();
        await session.close();
        // mpv is reaped and its private folder removed, also on --exit-after-start.
        await play.music_player?.dispose().catch((error: unknown) => log.warn("Stopping mpv failed:", error));
        audioSession.close();
        artwork.close();
        await settings.onClose();
        restoreNotices();
      })();
      return closing;
    },
  };
}

