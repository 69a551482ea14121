// The contacts part of the server's services: friends, groups and the group pictures. It
// stands on the messaging area's conversations and to-do conversations, whose approval
// mechanism decides friend requests and invitations too.
import type { Database } from "../db/database.ts";
import type { Messaging } from "../messaging/messaging.ts";
import type { PushHub } from "../push/push-hub.ts";
import type { Clock } from "../time/clock.ts";
import { createFriends, type Friends } from "./friends.ts";
import { buildGroupLogo } from "./group-logo.ts";
import { createGroups, type Groups } from "./groups.ts";

export interface Contacts {
  readonly friends: Friends;
  readonly groups: Groups;
  /** Rebuilds the group's picture from its members (members only); answers the new file's name. */
  rebuildLogo(userId: number, conversationId: number): Promise<string>;
}

export function createContacts(options: {
  db: Database;
  clock: Clock;
  push: PushHub;
  messaging: Messaging;
}): Contacts {
  const { db, clock, push, messaging } = options;
  const friends = createFriends({ db, clock, push, todos: messaging.todos });
  const groups = createGroups({
    db,
    clock,
    push,
    conversations: messaging.conversations,
    todos: messaging.todos,
    joins: messaging.joins,
    friends,
  });
  return {
    friends,
    groups,
    async rebuildLogo(userId, conversationId) {
      const { files } = messaging;
      const avatars = await groups.memberPictures(userId, conversationId);
      const pictures = await Promise.all(
        avatars
          .slice(0, 9)
          .map(async (name) => ((await files.exists(name)) ? files.pathOf(name) : null)),
      );
      // A new file each time: a name is never reused for other content (they are cached for good).
      const name = await files.save(await buildGroupLogo(pictures));
      await groups.setLogo(conversationId, name);
      return name;
    },
  };
}
