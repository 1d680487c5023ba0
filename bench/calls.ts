// Times of calls in Chromium over the local stack (identity service with its
// relay, fake devices, loopback): from startCall to an active call between
// two pages, and from the first join of a group of three to its last
// connected link. Prints the figures; asserts nothing.
import type { Page } from 'playwright-core';
import { befriend, callPage, person, startCallStack, waitForCall } from '../e2e/callStack';

const ROUNDS = 3;
const stack = await startCallStack();
const origin = stack.relayed.identity.origin;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const close = (pages: Page[]) => Promise.all(pages.map((page) => page.context().close()));

try {
  const direct: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const [caller, callee] = [await person(origin, 'Banc'), await person(origin, 'Appel')];
    await befriend(caller, callee);
    const a = await callPage(stack, origin, caller, 1);
    const b = await callPage(stack, origin, callee, 1);
    // The callee answers as soon as it rings, so the figure is the set-up, not a person's reaction.
    const answering = waitForCall(b, (call) => call?.status === 'incoming', 30_000).then(() => b.evaluate(() => window.velmorCallTest.acceptCall()));
    const started = performance.now();
    await a.evaluate((id) => window.velmorCallTest.startCall(id), callee.userId);
    await answering;
    await waitForCall(a, (call) => call?.status === 'active', 30_000);
    direct.push(performance.now() - started);
    await a.evaluate(() => window.velmorCallTest.hangUp());
    await close([a, b]);
  }

  const group: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const people = [await person(origin, 'Groupe'), await person(origin, 'Membre'), await person(origin, 'Autre')] as const;
    await befriend(people[0], people[1]);
    await befriend(people[0], people[2]);
    const conv = await people[0].client.createGroup([people[1].userId, people[2].userId], '');
    const pages = [await callPage(stack, origin, people[0], 2), await callPage(stack, origin, people[1], 1), await callPage(stack, origin, people[2], 1)];
    for (const page of pages) await page.waitForFunction((id) => window.velmorCallTest.ready().conversations.includes(id), conv.id);
    const joining = pages.slice(1).map((page) => waitForCall(page, (call) => call?.status === 'incoming', 30_000).then(() => page.evaluate(() => window.velmorCallTest.acceptCall())));
    const started = performance.now();
    await pages[0]?.evaluate((id) => window.velmorCallTest.joinGroupCall(id), conv.id);
    await Promise.all(joining);
    await Promise.all(pages.map((page) => waitForCall(page, (call) => call?.peers.length === 2 && call.peers.every((peer) => peer.connected), 30_000)));
    group.push(performance.now() - started);
    for (const page of pages) await page.evaluate(() => window.velmorCallTest.hangUp());
    await close(pages);
  }

  const figures = (values: number[]) => `median ${Math.round(median(values))} ms (${values.map((value) => Math.round(value)).join(', ')})`;
  console.log(`direct call, startCall to active (2 pages): ${figures(direct)}`);
  console.log(`group call, first join to last connected link (3 pages, one pair relayed): ${figures(group)}`);
} finally {
  await stack.stop();
}
