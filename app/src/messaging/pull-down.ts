// The messaging lists pull down with the views' shared gesture.
export { wirePullDown } from "../core/views/pull-down.ts";
