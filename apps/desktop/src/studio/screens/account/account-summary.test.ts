/*
 * Checks the account area's text helpers against tables of cases, without rendering anything. The
 * first table chains two of them, since the avatar letter is taken from whatever name is shown.
 * Locales are passed in explicitly, so the results do not depend on the settings of the machine
 * that runs the tests.
 */
import { describe, expect, it } from "vitest";
import { avatarLetter, creditFigure, displayName, themeLabel } from "./account-summary";

describe("what the account area shows", () => {
  it.each([
    ["a name", { name: "mia", email: "m@example.com" }, "mia", "M"],
    ["no name: the email", { name: "", email: "zoe@example.com" }, "zoe@example.com", "Z"],
    ["neither", { name: "", email: "" }, "", ""],
    ["a name beginning outside the basic plane", { name: "𝒜lice", email: "a@example.com" }, "𝒜lice", "𝒜"],
    ["a Chinese name", { name: "李雷", email: "l@example.com" }, "李雷", "李"],
    ["a name whose capital is longer", { name: "ßaron", email: "b@example.com" }, "ßaron", "SS"],
  ])("%s", (_name, account, shown, letter) => {
    expect(displayName(account)).toBe(shown);
    // An account with only an email gets the email's initial. Upper-casing can lengthen the text:
    // "ß" becomes "SS", so the result may be two letters.
    expect(avatarLetter(displayName(account))).toBe(letter);
  });

  it.each([
    ["en-US", 12000, "12,000"],
    ["de-DE", 12000, "12.000"],
    ["en-US", 0, "0"],
    ["en-US", 1234.5, "1,234.5"],
  ])("groups %s balances of %d as %s", (locale, credits, figure) => {
    expect(creditFigure(credits, locale)).toBe(figure);
  });

  it.each([
    ["light", "浅色", "Light"],
    ["dark", "深色", "Dark"],
    ["system", "跟随系统", "System"],
    ["sepia", "跟随系统", "System"],
    ["", "跟随系统", "System"],
  ])("labels the theme %j", (theme, zh, en) => {
    expect(themeLabel(theme, "zh")).toBe(zh);
    expect(themeLabel(theme, "en")).toBe(en);
    // A locale other than zh, here ja, gets the English label.
    expect(themeLabel(theme, "ja")).toBe(en);
  });
});
