/*
 * Checks the query writer and the two query readers against fixed texts, then runs them against
 * each other: what queryStringify writes must come back unchanged through both getParameterByName
 * and queryOf. Most cases sit in tables whose first column is the test's title.
 */
import { describe, expect, it } from "vitest";
import { queryStringify } from "./request_strings";
import { getParameterByName, queryOf } from "./request_strings";

describe("getParameterByName", () => {
  // Decoding happens once: in "R%2526B%252FSoul" each "%25" becomes "%", which leaves
  // "R%26B%2FSoul", and a second pass would wrongly give "R&B/Soul". "%E5%8D" is an incomplete
  // UTF-8 sequence, so decodeURIComponent throws and the run is kept as written.
  it.each([
    ["a plus reads as a space", "keywords", "/search?keywords=a+b&curpage=1", "a b"],
    ["an escaped plus stays a plus", "keywords", "/search?keywords=C%2B%2B&curpage=1", "C++"],
    ["an escaped ampersand", "keywords", "/search?keywords=rock%26roll&curpage=1", "rock&roll"],
    ["an escaped hash", "keywords", "/search?keywords=a%23b&type=0", "a#b"],
    ["decoded once only", "filter_id", "/show_playlist?offset=0&filter_id=R%2526B%252FSoul", "R%26B%2FSoul"],
    ["a stray percent", "keywords", "/search?keywords=100%&curpage=1", "100%"],
    ["a stray percent beside a valid escape", "keywords", "/search?keywords=%zz%20x", "%zz x"],
    ["a broken byte sequence stays as written", "keywords", "/search?keywords=%E5%8D", "%E5%8D"],
    ["Chinese text unescaped", "keywords", "/search?keywords=周杰伦&curpage=1", "周杰伦"],
    ["Chinese text escaped", "keywords", "/search?keywords=%E5%91%A8%E6%9D%B0%E4%BC%A6", "周杰伦"],
    ["the value ends at a hash", "offset", "/show_playlist?offset=35#x", "35"],
    ["a key standing alone", "type", "/search?keywords=a&type", ""],
    ["a key with an empty value", "type", "/search?type=&keywords=a", ""],
    ["the key is not a suffix of another", "id", "/playlist?list_id=neplaylist_1", undefined],
    ["an absent key", "type", "/search?keywords=a", undefined],
    ["a list id unescaped", "list_id", "/playlist?list_id=neplaylist_24381616", "neplaylist_24381616"],
  ])("%s", (_name, key, text, expected) => {
    // toBe keeps "" and undefined apart, so a key standing alone is not mistaken for an absent
    // one.
    expect(getParameterByName(key, text)).toBe(expected);
  });
});

describe("queryStringify", () => {
  it.each([
    ["a space", { keywords: "a b", curpage: 1, type: 0 }, "keywords=a%20b&curpage=1&type=0"],
    ["an ampersand", { keywords: "rock&roll", curpage: 1, type: 0 }, "keywords=rock%26roll&curpage=1&type=0"],
    ["an already escaped filter id", { offset: 0, filter_id: "R%26B%2FSoul" }, "offset=0&filter_id=R%2526B%252FSoul"],
    ["no filter id", { offset: 0, filter_id: undefined }, "offset=0"],
    ["only a track id", { track_id: "qqtrack_0039MnYb0qxYhV", album_id: null, lyric_url: null, tlyric_url: null }, "track_id=qqtrack_0039MnYb0qxYhV"],
  ])("%s", (_name, map, expected) => {
    // The spread hands over a copy, because queryStringify deletes entries without a value from
    // the map it receives.
    expect(queryStringify({ ...map })).toBe(expected);
  });

  it("removes the entries without value from the map it is given", () => {
    const map = { track_id: "netrack_1", album_id: null, lyric_url: undefined };
    queryStringify(map);
    expect(map).toEqual({ track_id: "netrack_1" });
  });

  // These values hold characters with a meaning of their own in a query. "C++" must travel as
  // "C%2B%2B", since both readers turn a bare "+" into a space.
  it.each(["rock&roll", "C++", "a#b", "a b", "100%", "周杰伦 晴天", "a=b?c"])("%s survives both readers", (keywords) => {
    const request = `/search?${queryStringify({ keywords, curpage: 1, type: 0 })}`;
    expect(getParameterByName("keywords", request)).toBe(keywords);
    expect(queryOf(request).get("keywords")).toBe(keywords);
    expect(getParameterByName("curpage", request)).toBe("1");
  });
});
