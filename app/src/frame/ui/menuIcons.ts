// The icons of the side menu's rows, by the names the menu tables give them. Screens import
// the icons they show straight from the set ("~icons/tabler/<name>"), so that each screen's
// chunk carries only its own.
import type { Component } from "vue";
import IconAlarmClock from "~icons/tabler/alarm";
import IconBook from "~icons/tabler/book";
import IconCash from "~icons/tabler/cash";
import IconGraduationCap from "~icons/tabler/school";
import IconHouse from "~icons/tabler/home";
import IconPenOnSheet from "~icons/tabler/file-pencil";
import IconPeople from "~icons/tabler/users";
import IconRaisedHand from "~icons/tabler/hand-stop";
import IconRibbon from "~icons/tabler/award";
import IconSpeechBubbles from "~icons/tabler/messages";

export const menuIcons = {
  house: IconHouse,
  book: IconBook,
  people: IconPeople,
  "alarm-clock": IconAlarmClock,
  cash: IconCash,
  "pen-on-sheet": IconPenOnSheet,
  "graduation-cap": IconGraduationCap,
  "speech-bubbles": IconSpeechBubbles,
  ribbon: IconRibbon,
  "raised-hand": IconRaisedHand,
} satisfies Record<string, Component>;

export type MenuIconName = keyof typeof menuIcons;
