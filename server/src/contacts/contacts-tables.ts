// Row types of the contacts area's own tables. Friendships, conversations and their members
// are the messaging area's (messaging-tables.ts); a group's settings beyond its name and
// picture live here.
import type { Generated } from "kysely";

export interface GroupSettingsTable {
  /** A group conversation; a group without a row has the defaults. */
  conversation_id: number;
  /** 1: anyone who asks joins at once and a stranger may read the name; 0: administrators approve. */
  open_access: Generated<number>;
  show_nicknames: Generated<number>;
  read_destroy: Generated<number>;
  description: Generated<string>;
}

export interface ContactsTables {
  group_settings: GroupSettingsTable;
}
