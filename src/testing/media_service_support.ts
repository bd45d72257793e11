// The host's music sources for tests: the real adapters in a source table and
// a media service over it, as compose builds them.
import type { Track } from "../../common/models/track";
import { createSourceTable, type SourceTable } from "../sources/providers";
import { MediaService } from "../sources/media_service";
import { registry } from "../platform/registry";
import { DioController } from "../net/dio_controller";
import { netease, type Netease, type NeteaseDeps } from "../sources/netease/netease";
import { qq, type QQ, type QQDeps } from "../sources/qq/qq";
import { kugou, type Kugou } from "../sources/kugou/kugou";
import { bilibili, type Bilibili, type BilibiliDeps } from "../sources/bilibili/bilibili";
import { AudioQualityOfBL } from "../../common/models/audio_quality_of_bl";
import { MyPlaylist, noOwnPlaylists } from "../sources/own_playlists/myplaylist";

/** A NetEase adapter over the registered HTTP clients, without a login, whose toasts go nowhere, unless told otherwise. */
export function testNetease(deps: Partial<NeteaseDeps> = {}): Netease {
  return netease({ client: deps.client ?? (() => registry.find(DioController).dioWithCookieManager), loginCookie: deps.loginCookie ?? (() => undefined), notices: deps.notices ?? { error: () => {} } });
}

/** A QQ Music adapter over the registered HTTP clients, without a login, whose toasts go nowhere, unless told otherwise. */
export function testQQ(deps: Partial<QQDeps> = {}): QQ {
  return qq({ client: deps.client ?? (() => registry.find(DioController).dioWithCookieManager), loginCookie: deps.loginCookie ?? (() => undefined), notices: deps.notices ?? { error: () => {} } });
}

/** A Kugou adapter over the registered HTTP clients. */
export function testKugou(): Kugou {
  return kugou({ client: () => registry.find(DioController).dioWithCookieManager });
}

/** A Bilibili adapter over the registered HTTP clients, without a login, at 192K, whose toasts and page jumps go nowhere, unless told otherwise. */
export function testBilibili(deps: Partial<BilibiliDeps> = {}): Bilibili {
  return bilibili({
    client: deps.client ?? (() => registry.find(DioController).dioWithCookieManager),
    settings: deps.settings ?? (() => new Map()),
    notices: deps.notices ?? { error: () => {}, debug: () => {} },
    preferredQuality: deps.preferredQuality ?? (() => AudioQualityOfBL.k192),
    toListByIDOrSearch: deps.toListByIDOrSearch ?? (() => {}),
    now: deps.now ?? (() => Date.now()),
  });
}

/** The adapter of a source table without own playlists; the host builds its own over `MyPlayListController`. */
export const withoutOwnPlaylists = new MyPlaylist(noOwnPlaylists);

/** The host's table over the real adapters; each one not handed in is a test adapter over the registered clients. */
export function hostSources(adapters: { netease?: Netease; bilibili?: Bilibili; qq?: QQ; kugou?: Kugou } = {}): SourceTable {
  const neteaseSource = adapters.netease ?? testNetease();
  const bilibiliSource = adapters.bilibili ?? testBilibili();
  const qqSource = adapters.qq ?? testQQ();
  const kugouSource = adapters.kugou ?? testKugou();
  return createSourceTable({ netease: () => neteaseSource, qq: () => qqSource, kugou: () => kugouSource, bilibili: () => bilibiliSource, myplaylist: () => withoutOwnPlaylists });
}

export function testMediaService(options: { sources?: SourceTable; replacedTrack?: (id: string) => Track | undefined } = {}): MediaService {
  return new MediaService({ sources: options.sources ?? hostSources(), replacedTrack: options.replacedTrack ?? (() => undefined), ownPlaylists: withoutOwnPlaylists });
}
