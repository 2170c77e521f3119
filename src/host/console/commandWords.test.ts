import { expect, it } from "vitest";
import { commandWords } from "./commandWords.ts";

it.each([
  ["  mac   ls  / ", ["mac", "ls", "/"]],
  ['mac get "/in/with space.txt" out', ["mac", "get", "/in/with space.txt", "out"]],
  ["mac mv '/a \"b\"' /c\\ d", ["mac", "mv", '/a "b"', "/c d"]],
  ['send "" x', ["send", "", "x"]],
  ['send "say \\"hi\\".txt', ["send", 'say "hi".txt']],
  ["send /潮井 演示", ["send", "/潮井", "演示"]],
] as const)("splits %j as a shell would", (line, words) => {
  expect(commandWords(line)).toEqual(words);
});
