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
import { bilibili } from "../sources/bilibili/bilibili";
import { myplaylist } from "../sources/own_playlists/myplaylist";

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

/** The host's table over the real adapters. */
export function hostSources(neteaseSource: Netease = testNetease(), qqSource: QQ = testQQ(), kugouSource: Kugou = testKugou()): SourceTable {
  return createSourceTable({ netease: () => neteaseSource, qq: () => qqSource, kugou: () => kugouSource, bilibili, myplaylist });
}

export function testMediaService(options: { sources?: SourceTable; replacedTrack?: (id: string) => Track | undefined } = {}): MediaService {
  return new MediaService({ sources: options.sources ?? hostSources(), replacedTrack: options.replacedTrack ?? (() => undefined), ownPlaylists: myplaylist() });
}
