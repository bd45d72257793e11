export { LrcLine, LyricLine, LyricModel, LyricTag, LyricWord, Pair, durationText } from "./lyric_model";
export { FallbackParser, LrcParser, LyricParse, QrcParser, type TranslationMap } from "./lyric_parse";
