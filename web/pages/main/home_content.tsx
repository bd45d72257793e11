// The home content of route "/": one tab per source over a pager of grids,
// the filter button and its sheet; in portrait also the app bar.
import { useRef, useState, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Tooltip from "@mui/material/Tooltip";
import { useTheme } from "@mui/material/styles";
import { homeSources, platforms } from "../../../common/home_tabs";
import { report, tell, useBridge, useController, type BridgeClient } from "../../bridge";
import { AnimatedTabBarWidget } from "./animated_tab_bar";
import { WithSongReplaceFab } from "../song_replace/song_replace_fab";
import { MainIcon } from "./main_icons";
import { HomePager, type PagerHandle } from "./pager";
import { LanClientSlot, LanServerSlot } from "../lan/lan_buttons";
import { Playlist } from "../../bodys/playlist_grid";
import { MyPlaylist } from "./my_playlist_panel";

/**
 * Builds the home page for both orientations from the mirrored HomeController. Each layout keeps
 * the pager's position in local state: the pager reports it through onValue, the tab bar draws it,
 * and a pressed tab moves the pager instead of setting the position. Settled pages are reported to
 * the host along with the pager's id. The filter button fetches the sections first and opens the
 * sheet once they arrive; a chosen filter goes to the host and comes back through the mirrored
 * filters, which rebuild the grid.
 */
export { MyPlaylist };

/**
 * Serves as both placeholder and accessible label, so the read-only field and the editable one in
 * the side panel read alike.
 */
export const searchHint = "请输入歌曲名，歌手或专辑";

/**
 * Pairs of a category title and its filters. Titles are React keys in the sheet, and ids are
 * turned into strings for the chips' keys, so 1 and "1" within one category would clash.
 */
type Sections = [string, { id: string | number; name: string }[]][];

/**
 * The tab number indexes homeSources, the filters and the offsets alike, so it must be a valid
 * index of homeSources.
 */
const GridPage = observer(function GridPage({ tab }: { tab: number }) {
  const home = useController("HomeController");
  const filter = home?.filters[tab] ?? { id: "", name: "全部" };
  // The filter is part of the key: a change of its id or name mounts a new Playlist, so no state
  // of the old filter's list carries over.
  return <Playlist key={JSON.stringify(filter)} source={homeSources[tab]!} offset={home?.playlistOffsets[tab] ?? 0} filter={filter} />;
});

/** The filter sheet: "推荐" and then each category, one chip per filter. */
function FilterSheet({ sections, onClose, onSelect }: { sections: Sections | null; onClose: () => void; onSelect: (id: string | number, name: string) => void }) {
  // Null means closed, while an empty array still opens the sheet with just its heading.
  return (
    <Drawer anchor="bottom" open={sections !== null} onClose={onClose} slotProps={{ paper: { "data-testid": "filter-sheet", style: { maxHeight: "70%" } } as object }}>
      <div style={{ padding: 16, display: "flex", flexDirection: "column", minHeight: 0 }}>
        <div style={{ fontSize: 18, fontWeight: 700 }}>选择过滤器</div>
        <Divider />
        <div style={{ overflow: "auto" }}>
          {(sections ?? []).map(([title, filters]) => (
            <section key={title} data-testid="filter-section">
              <div style={{ fontSize: 16, fontWeight: 700, margin: "8px 0" }}>{title}</div>
              <div style={{ display: "flex", flexWrap: "wrap", columnGap: 8, rowGap: 4 }}>
                {filters.map((filter) => (
                  <Chip key={`${filter.id}`} label={filter.name} variant="outlined" onClick={() => onSelect(filter.id, filter.name)} />
                ))}
              </div>
              <div style={{ height: 16 }} />
            </section>
          ))}
        </div>
      </div>
    </Drawer>
  );
}

/**
 * The caller must render the returned sheet somewhere, or open would turn the shortcuts off with
 * nothing on screen to turn them on again.
 */
function useFilterSheet(bridge: BridgeClient): { open: () => void; sheet: ReactNode } {
  const [sections, setSections] = useState<Sections | null>(null);
  // Dismissing the sheet and choosing a filter both end here, so the shortcuts come back either
  // way.
  const close = () => {
    setSections(null);
    report(bridge, "main", "setShortcutsEnabled", true);
  };
  const open = () => {
    void tell(bridge, "HomeController", "filterSections").then((found) => {
      // Without an answer the sheet stays closed. The check comes before the shortcuts are turned
      // off, since only closing the sheet turns them on again.
      if (!found) return;
      report(bridge, "main", "setShortcutsEnabled", false);
      setSections(found);
    });
  };
  const sheet = (
    <FilterSheet
      sections={sections}
      onClose={close}
      onSelect={(id, name) => {
        // Only the filter is sent, not the tab it is meant for. The sheet closes without waiting
        // for the reply.
        void tell(bridge, "HomeController", "change_fliter", id, name);
        close();
      }}
    />
  );
  return { open, sheet };
}

const FilterButton = observer(function FilterButton({ onPress, portrait }: { onPress: () => void; portrait: boolean }) {
  const home = useController("HomeController");
  const visible = home?.filterButtonVisible ?? false;
  // Gives -1 when the controller is missing or its source is not in the list, and the label then
  // falls back to "全部". A source found at index 2 shows the name of filters[2].
  const tab = home ? homeSources.indexOf(home.currentSource) : -1;
  const label = tab >= 0 ? (home?.filters[tab]?.name ?? "全部") : "全部";
  // Disabled as well as hidden: in landscape the invisible button keeps its place and could
  // otherwise still be pressed.
  const button = (
    <Button data-testid="filter-button" disabled={!visible} onClick={onPress} startIcon={<MainIcon name="filter" size={20} />} sx={{ whiteSpace: "nowrap", minWidth: 0 }}>
      {label}
    </Button>
  );
  if (portrait) {
    // In portrait the button shares a row with the tab bar, so its width shrinks from at most 200
    // to 0 and the tabs take the freed room.
    return <div style={{ overflow: "hidden", maxWidth: visible ? 200 : 0, transition: "max-width 300ms", flex: "none" }}>{visible ? button : null}</div>;
  }
  // In landscape the button sits in the 100 pixels kept free beside the tabs, so fading it moves
  // nothing.
  return <div style={{ opacity: visible ? 1 : 0, transition: "opacity 300ms" }}>{button}</div>;
});

function useOpen(bridge: BridgeClient) {
  return (name: string) => void tell(bridge, "RouteController", "open", name);
}

/** The landscape content: tabs 1 to 4 (the side panel holds the own playlists). */
export const LandscapeContent = observer(function LandscapeContent() {
  const bridge = useBridge();
  const home = useController("HomeController");
  const pagerState = home?.pageControllerHorizon;
  // The initial value is read on the first render only; later positions come from the pager's
  // onValue. Positions count from 0 within this pager, whose pages start at tab 1, so position 1
  // is tab 2.
  const [value, setValue] = useState(pagerState?.initialPage ?? 1);
  const pager = useRef<PagerHandle>(null);
  const filter = useFilterSheet(bridge);
  if (!pagerState) return null;
  // The pager is keyed by its state's id: a new id mounts a fresh pager that starts at its own
  // initialPage. The first label is cut from the tab bar to match the four pages, so label and
  // page indexes agree.
  return (
    <div data-testid="home-landscape" style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <div style={{ position: "relative", height: 40, flex: "none" }}>
        <div style={{ position: "absolute", left: 0, right: 100, top: 0, bottom: 0 }}>
          <AnimatedTabBarWidget labels={platforms.slice(1)} value={value} height={40} onSelect={(page) => pager.current?.animateTo(page)} />
        </div>
        <div style={{ position: "absolute", top: -5, right: 20 }}>
          <FilterButton portrait={false} onPress={filter.open} />
        </div>
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <HomePager
          key={pagerState.id}
          ref={pager}
          testId="home-pager-horizon"
          initialPage={pagerState.initialPage}
          pages={[1, 2, 3, 4].map((tab) => <GridPage key={tab} tab={tab} />)}
          onValue={setValue}
          onPage={(page) => report(bridge, "HomeController", "onPageSettled", "horizon", pagerState.id, page)}
        />
      </div>
      {filter.sheet}
    </div>
  );
});

/**
 * Only a click calls onOpen; gaining focus from the keyboard does not.
 */
export function ReadOnlySearchField({ onOpen, fontSize = 16 }: { onOpen: () => void; fontSize?: number }) {
  return (
    <InputBase
      readOnly
      placeholder={searchHint}
      onClick={onOpen}
      inputProps={{ "data-testid": "home-search-field", "aria-label": searchHint }}
      startAdornment={<MainIcon name="search" size={20} />}
      sx={{ flex: 1, minWidth: 0, fontSize, gap: 1, cursor: "pointer", "& input": { cursor: "pointer" } }}
    />
  );
}

/**
 * A fragment, so that both slots become flex items of the header itself.
 */
export function LanButtonSlots() {
  return (
    <>
      <LanServerSlot />
      <LanClientSlot />
    </>
  );
}

export function SettingsButton({ onOpen }: { onOpen: () => void }) {
  return (
    <Tooltip title="设置">
      <IconButton aria-label="设置" data-testid="settings-button" onClick={onOpen}>
        <MainIcon name="settings" />
      </IconButton>
    </Tooltip>
  );
}

/** The portrait home: app bar, all five tabs and the pager. */
export const PortraitHome = observer(function PortraitHome() {
  const bridge = useBridge();
  const theme = useTheme();
  const home = useController("HomeController");
  const pagerState = home?.pageControllerPortrait;
  // Here position and tab number are the same, since page 0 holds the own playlists and pages 1 to
  // 4 the grids.
  const [value, setValue] = useState(pagerState?.initialPage ?? 0);
  const pager = useRef<PagerHandle>(null);
  const filter = useFilterSheet(bridge);
  const open = useOpen(bridge);
  // The hooks above must run even without pager state, so this return cannot move up.
  if (!pagerState) return null;
  return (
    <div data-testid="home-portrait" style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <header style={{ height: 56, flex: "none", display: "flex", alignItems: "center", padding: "0 8px 0 16px", background: theme.m3.surface }}>
        <span style={{ fontSize: 22, fontWeight: 500, flex: "none" }}>Quavrel</span>
        <span style={{ width: 10, flex: "none" }} />
        <ReadOnlySearchField onOpen={() => open("/search")} />
        <LanButtonSlots />
        <SettingsButton onOpen={() => open("/settings")} />
      </header>
      <div style={{ height: 45, display: "flex", alignItems: "center", flex: "none" }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <AnimatedTabBarWidget labels={platforms} value={value} height={45} onSelect={(page) => pager.current?.animateTo(page)} />
        </div>
        <FilterButton portrait onPress={filter.open} />
      </div>
      <div style={{ height: 1, background: "#E0E0E0", flex: "none" }} />
      <div style={{ flex: 1, minHeight: 0 }}>
        <HomePager
          key={pagerState.id}
          ref={pager}
          testId="home-pager-portrait"
          initialPage={pagerState.initialPage}
          pages={[
            <WithSongReplaceFab key={0}>
              <MyPlaylist />
            </WithSongReplaceFab>,
            ...[1, 2, 3, 4].map((tab) => <GridPage key={tab} tab={tab} />),
          ]}
          onValue={setValue}
          onPage={(page) => report(bridge, "HomeController", "onPageSettled", "portrait", pagerState.id, page)}
        />
      </div>
      {filter.sheet}
    </div>
  );
});
