// The mirrored settings map as a reader of typed keys, for the settings pages.
import { useController } from "../../bridge";
import { readSetting, type SettingKey } from "../../../common/settings_keys";

export function useSettings() {
  const controller = useController("SettingsController");
  const map = new Map(Object.entries(controller?.settings ?? {}));
  return { map, read: <T,>(key: SettingKey<T>) => readSetting(map, key), controller };
}
