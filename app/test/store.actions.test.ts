/*
 * Drives the support store's actions against a fake backend and checks three things: the calls
 * that reach it, the notices shown and the state left behind. Each test starts a store through
 * liveStore, or through withOpen when the action works on the open conversation. It then makes
 * chosen calls fail or wait and runs the action. The tests also fix how failures surface: some
 * actions turn them into a notice, others reject and leave them to the caller. Call counts depend
 * on the loading done at the start, which withOpen clears for the inbox and liveStore does not.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../src/api';
import { type NewContact, Template } from '../src/models';
import { agent, category, conv, deferred, iso, liveStore, minutes, msg, note, settle, T0 } from './storeFakes';

/** A started store with conversation c1 open. */
async function withOpen(init: Parameters<typeof liveStore>[0] = {}) {
  // init is spread last, so a convs given by a test replaces the default list. Such a list needs
  // its own c1 if the test relies on the row.
  const f = await liveStore({ convs: [conv('c1')], ...init });
  await f.store.open('c1');
  // Starting the store already loaded the inbox. Clearing the count here lets tests count just the
  // reloads their action causes; the fake keeps answering as before.
  f.api.conversations.mockClear();
  return f;
}

/**
 * A plain object rather than an Error, so the store has to read message from it without relying on
 * instanceof Error.
 */
const restRefusal = { message: 'المحادثة مستلمة من موظف آخر', code: 'P0001', details: null, hint: null };

describe('take', () => {
  // A refusal shows the backend's own message, while fetch's TypeError is replaced by a general
  // notice that the server can't be reached.
  it.each([
    { label: 'success', failure: null, notice: 'استلمتَ المحادثة' },
    { label: 'a REST refusal', failure: restRefusal, notice: 'المحادثة مستلمة من موظف آخر' },
    { label: 'a transport failure', failure: new TypeError('fetch failed'), notice: 'تعذّر الوصول إلى الخادم' },
  ])('posts the notice of $label and reloads the inbox, never failing', async ({ failure, notice }) => {
    const f = await withOpen();
    if (failure) f.api.take.mockRejectedValueOnce(failure);
    await f.store.take();
    expect(f.api.take).toHaveBeenCalledWith('c1');
    expect(f.toasts).toEqual([notice]);
    // Holds for the failures too: a refused take still reloads, so the inbox can show who has the
    // conversation now.
    expect(f.api.conversations).toHaveBeenCalledOnce();
  });
});

describe('conversation updates', () => {
  it.each([
    {
      op: 'assign',
      // No conversation id is passed. The change reaches c1 because withOpen opened it. Assigning
      // also sets the status to in_progress in the same write.
      run: (s: import('../src/store').SupportStore) => s.assign('a2'),
      change: { assigned_to: 'a2', status: 'in_progress' },
    },
    { op: 'reopen', run: (s: import('../src/store').SupportStore) => s.reopen(), change: { status: 'in_progress' } },
    {
      op: 'setCategory',
      run: (s: import('../src/store').SupportStore) => s.setCategory('complaint'),
      change: { category: 'complaint' },
    },
  ])('$op writes its change, turns a failure into a notice and reloads in every case', async ({ run, change }) => {
    const f = await withOpen();
    await run(f.store);
    expect(f.api.updateConversation).toHaveBeenLastCalledWith('c1', change);
    expect(f.toasts).toEqual([]);
    f.api.updateConversation.mockRejectedValueOnce(new ApiError('ممنوع'));
    // The reload fails as well, yet the action must still resolve to false and show one notice,
    // the one for the failed write.
    f.api.conversations.mockRejectedValueOnce(new Error('offline'));
    await expect(run(f.store)).resolves.toBe(false);
    expect(f.toasts).toEqual(['ممنوع']);
    // One reload for the successful run and one for the failed run.
    expect(f.api.conversations).toHaveBeenCalledTimes(2);
  });
});

describe('resolve', () => {
  // A failed rating request does not stop the resolution. Its notice comes first, followed by the
  // plain success notice instead of the one that mentions the rating.
  it.each([
    { ask: false, ratingFails: false, notices: ['تم حل المحادثة'] },
    { ask: true, ratingFails: false, notices: ['تم حل المحادثة وإرسال طلب التقييم'] },
    { ask: true, ratingFails: true, notices: ['لم يُرسل طلب التقييم: خارج النافذة', 'تم حل المحادثة'] },
  ])('ask $ask, rating fails $ratingFails', async ({ ask, ratingFails, notices }) => {
    const f = await withOpen();
    if (ratingFails) f.api.askRating.mockRejectedValueOnce(new ApiError('خارج النافذة'));
    await f.store.resolve(ask);
    expect(f.api.askRating).toHaveBeenCalledTimes(ask ? 1 : 0);
    expect(f.api.updateConversation).toHaveBeenCalledWith('c1', { status: 'resolved' });
    expect(f.toasts).toEqual(notices);
  });

  it('does not announce a resolution the backend refused', async () => {
    const f = await withOpen();
    f.api.updateConversation.mockRejectedValueOnce(restRefusal);
    await f.store.resolve(false);
    // The refusal is the sole notice: a success notice posted before the write had answered would
    // show up here.
    expect(f.toasts).toEqual([restRefusal.message]);
  });
});

describe('transfer', () => {
  // The result tells whether the conversation was left, not just whether the transfer worked. An
  // agent gets true and the conversation closes; a supervisor gets false after a successful
  // transfer and stays in it.
  it.each([
    { as: 'an agent', me: agent('me'), result: true, openAfter: null },
    { as: 'a supervisor', me: agent('me', { role: 'supervisor' }), result: false, openAfter: 'c1' },
  ])('as $as writes the note before the assignment; result $result', async ({ me, result, openAfter }) => {
    const f = await withOpen({ me });
    const order: string[] = [];
    // Both fakes write to one list, because separate call counts could not show which of the two
    // ran first.
    f.api.insertNote.mockImplementation(async () => void order.push('note'));
    f.api.updateConversation.mockImplementation(async () => void order.push('assign'));
    expect(await f.store.transfer(agent('a2', { name: 'Huda' }))).toBe(result);
    expect(f.api.insertNote).toHaveBeenCalledWith('c1', 'me', 'تم التحويل إلى Huda');
    expect(order).toEqual(['note', 'assign']);
    expect(f.toasts).toEqual(['تم التحويل إلى Huda']);
    expect(f.store.openId).toBe(openAfter);
  });

  it('shows the hand-over note to a supervisor who stays in the conversation', async () => {
    const f = await withOpen({ me: agent('me', { role: 'supervisor' }) });
    // Puts the note into the fake backend's data, so it can appear in lines only if the store
    // fetches the notes again after the transfer.
    f.api.insertNote.mockImplementation(
      async (id: string, _by: string, text: string) => void (f.d.notes[id] = [note(text)]),
    );
    await f.store.transfer(agent('a2', { name: 'Huda' }));
    expect(f.store.lines.map((l) => l.note?.note)).toContain('تم التحويل إلى Huda');
  });

  it('propagates a failed note before anything changed', async () => {
    const f = await withOpen();
    // A failed note rejects, unlike a failed assignment, which ends in a notice and false. As the
    // note goes first, nothing has been assigned at that point.
    f.api.insertNote.mockRejectedValueOnce(new Error('denied'));
    await expect(f.store.transfer(agent('a2'))).rejects.toThrow('denied');
    expect(f.api.updateConversation).not.toHaveBeenCalled();
    expect(f.store.openId).toBe('c1');
  });

  it('closes only its own conversation when the agent opened another while it ran', async () => {
    const f = await withOpen({ convs: [conv('c1'), conv('c2')] });
    const assigning = deferred<void>();
    // Holds the assignment open so that the agent can switch conversations in the middle of the
    // transfer.
    f.api.updateConversation.mockImplementationOnce(() => assigning.promise);
    const transfer = f.store.transfer(agent('a2', { name: 'Huda' }));
    // Lets the transfer get past its note and up to the waiting assignment before c2 is opened.
    await settle();
    await f.store.open('c2');
    assigning.resolve();
    expect(await transfer).toBe(true);
    // The transfer of c1 finishes with true, but it may close just the conversation it began with.
    // Clearing openId without comparing would throw the agent out of c2.
    expect(f.store.openId).toBe('c2');
  });

  it('keeps the conversation and announces nothing when the assignment is refused', async () => {
    const f = await withOpen();
    f.api.updateConversation.mockRejectedValueOnce(new Error('refused'));
    // Here false means the assignment failed. The store shows the refusal and leaves c1 open, even
    // for a plain agent.
    expect(await f.store.transfer(agent('a2', { name: 'Huda' }))).toBe(false);
    expect(f.toasts).toEqual(['refused']);
    expect(f.store.openId).toBe('c1');
  });
});

describe('notes and customer data', () => {
  it('appends the returned note with a notice; a failure propagates', async () => {
    const f = await withOpen();
    // Keeps the array from before the note. It must still be empty afterwards, which proves that
    // addNote puts a new array in place and does not push into the old one.
    const before = f.store.notes;
    await f.store.addNote('call back');
    expect(f.api.addNote).toHaveBeenCalledWith('c1', 'me', 'call back');
    expect(f.store.notes.map((n) => n.note)).toEqual(['call back']);
    expect(before).toEqual([]);
    expect(f.toasts).toEqual(['تمت إضافة الملاحظة']);
    f.api.addNote.mockRejectedValueOnce(new Error('denied'));
    await expect(f.store.addNote('x')).rejects.toThrow('denied');
  });

  it('saves name and city, then reloads the inbox', async () => {
    // The name and city belong to the customer record, so the write goes to customer_id cu1 and
    // not to c1.
    const f = await withOpen({ convs: [conv('c1', { customer_id: 'cu1', customers: { name: 'a' } })] });
    await f.store.saveCustomer('Sara', 'Amman');
    expect(f.api.updateCustomer).toHaveBeenCalledWith('cu1', { name: 'Sara', city: 'Amman' });
    expect(f.toasts).toEqual(['تم الحفظ']);
    expect(f.api.conversations).toHaveBeenCalledOnce();
  });

  // The order matters: driver-app comes before driver-pay and is therefore the one chosen for a
  // conversation that has to move.
  const cats = [category('general', 'customer'), category('driver-app', 'driver'), category('driver-pay', 'driver')];
  it.each([
    {
      label: 'a customer category moves to the first driver category',
      categories: cats,
      from: 'general',
      moved: 'driver-app',
    },
    { label: 'no driver category changes only the type', categories: [cats[0]], from: 'general', moved: null },
    { label: 'a driver category stays', categories: cats, from: 'driver-pay', moved: null },
  ])('setType to driver: $label', async ({ categories, from, moved }) => {
    // Kept in a variable so the test can look at the original object after the change. Code
    // holding the old record must not see it altered.
    const c = conv('c1', { customer_id: 'cu1', category: from, customers: { contact_type: 'customer' } });
    const f = await withOpen({ convs: [c], categories });
    await f.store.setType('driver');
    expect(f.api.updateCustomer).toHaveBeenCalledWith('cu1', { contact_type: 'driver' });
    expect(c.customer?.contact_type).toBe('customer'); // replaced, never edited
    // Without a move the record shows the new type at once; a move reloads the inbox instead.
    if (!moved) expect(f.store.byId('c1')?.customer?.contact_type).toBe('driver');
    // A move writes exactly one change: general is no driver category, so it becomes driver-app.
    // With driver-pay, or with no driver category to go to, the conversation itself is not
    // written.
    expect(f.api.updateConversation.mock.calls).toEqual(moved ? [['c1', { category: moved }]] : []);
  });
});

describe('presence', () => {
  it('shows the new status at once and goes back to the stored one when writing fails', async () => {
    const f = await liveStore();
    // Stores busy first, so the later return to busy can be told apart from the status the store
    // started with.
    await f.store.setMyStatus('busy');
    f.api.setStatus.mockRejectedValueOnce(new Error('offline'));
    const done = f.store.setMyStatus('offline');
    // Read before the promise is awaited: the new status must show without waiting for the
    // backend.
    expect(f.store.myStatus).toBe('offline');
    await expect(done).rejects.toThrow('offline');
    expect(f.store.myStatus).toBe('busy');
  });

  it('a failed change answered after a later one leaves the later one shown', async () => {
    const f = await liveStore();
    let fail!: (e: Error) => void;
    // Keeps the reject function, so the test decides when the first change fails: after the second
    // one has been completed.
    f.api.setStatus.mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)));
    const first = f.store.setMyStatus('busy');
    await f.store.setMyStatus('offline');
    fail(new Error('late'));
    await expect(first).rejects.toThrow('late');
    // Going back to the earlier status is right only while the failed change is still the latest.
    // Done blindly, it would overwrite offline here.
    expect(f.store.myStatus).toBe('offline');
  });
});

describe('sending', () => {
  const voice = { bytes: new Uint8Array([1]), kind: 'audio', mime: 'audio/ogg', name: 'Voice.OGG' };

  it('uploads a voice note under its path and sends it without caption', async () => {
    const f = await withOpen();
    await f.store.sendPending(voice, 'ignored caption');
    // The path joins the conversation id, the fake clock's T0, a fixed suffix and the extension,
    // in lower case although the name ends in OGG.
    const path = `out/c1/${T0 + 0}-aaaaaa.ogg`;
    expect(f.api.upload).toHaveBeenCalledWith(path, voice.bytes, 'audio/ogg');
    // The empty second argument is the caption, dropped for audio even though one was given.
    expect(f.api.sendMedia).toHaveBeenCalledWith('c1', '', 'audio/ogg', 'Voice.OGG', path, 'audio');
  });

  it('sends nothing when the upload fails', async () => {
    const f = await withOpen();
    f.api.upload.mockRejectedValueOnce(new Error('too big'));
    // The upload has to succeed before the message is sent, since the message refers to the file
    // by its path.
    await expect(f.store.sendPending({ ...voice, kind: 'image' }, 'x')).rejects.toThrow('too big');
    expect(f.api.sendMedia).not.toHaveBeenCalled();
  });

  it('passes a correction on and adds nothing to the messages itself', async () => {
    const f = await withOpen();
    await f.store.sendText('fixed', 'm1');
    expect(f.api.sendText).toHaveBeenCalledWith('c1', 'fixed', 'm1');
    // The store does not add the corrected text on its own, so the list stays as empty as the
    // backend's data.
    expect(f.store.messages).toEqual([]);
  });

  // {{1}} stands for the first parameter, so with Sara the text becomes مرحبا Sara. The calls
  // below expect this filled text beside the raw parameters.
  const tpl = Template.fromJson({ name: 'hello', language: 'ar', body: 'مرحبا {{1}}' });
  const driver: NewContact = { phone: '0790000000', name: null, contactType: 'driver' };

  it('sends a template on the open conversation', async () => {
    const f = await withOpen();
    // Without a contact the template goes to the open conversation, and its id is the answer.
    expect(await f.store.sendTemplate(tpl, ['Sara'])).toBe('c1');
    expect(f.api.sendTemplate).toHaveBeenCalledWith('c1', tpl, ['Sara'], 'مرحبا Sara');
  });

  it.each([
    { label: 'with a default category', categories: [category('drv', 'driver')], expected: 'drv' },
    { label: 'without one', categories: [category('gen', 'customer')], expected: null },
  ])('starts a conversation for a template $label and reloads the inbox', async ({ categories, expected }) => {
    // c1 is open in this test too, yet the contact passed as third argument makes the store start
    // a new conversation. The category must match the contact's type: a customer category is not
    // used for a driver, and null is sent instead.
    const f = await withOpen({ categories });
    expect(await f.store.sendTemplate(tpl, ['Sara'], driver)).toBe('started');
    expect(f.api.start).toHaveBeenCalledWith({
      category: expected,
      contactType: 'driver',
      name: null,
      phone: '0790000000',
      template: { name: 'hello', language: 'ar', params: ['Sara'], preview: 'مرحبا Sara' },
    });
    expect(f.api.conversations).toHaveBeenCalledOnce();
  });

  it('starts a conversation with a text', async () => {
    const f = await liveStore({ categories: [category('drv', 'driver')] });
    expect(await f.store.startConversation({ ...driver, name: 'Ali' }, 'hi')).toBe('started');
    expect(f.api.start).toHaveBeenCalledWith({
      category: 'drv',
      contactType: 'driver',
      name: 'Ali',
      phone: '0790000000',
      message: 'hi',
    });
  });

  it('fetches templates once after a success, and again after a failure', async () => {
    const f = await liveStore({ templates: [tpl] });
    // A failed fetch must not be remembered, or the templates would stay out of reach until a
    // restart. The calls add up to two: the failure, then the success, whose answer also serves
    // the third request.
    f.api.templates.mockRejectedValueOnce(new Error('down'));
    await expect(f.store.templates()).rejects.toThrow('down');
    expect(f.api.templates).toHaveBeenCalledTimes(1);
    expect(await f.store.templates()).toEqual([tpl]);
    expect(await f.store.templates()).toEqual([tpl]);
    expect(f.api.templates).toHaveBeenCalledTimes(2);
  });
});

describe('views of the open conversation', () => {
  const recent = msg('m1', 'c1', { created_at: iso(T0 - minutes(60)) });
  // Exactly 24 hours old, which already counts as closed: the window ends at the limit, not after
  // it.
  const old = msg('m0', 'c1', { created_at: iso(T0 - minutes(24 * 60)) });
  it.each([
    { label: 'window open, no rating', messages: [recent], row: {}, inWindow: true, canAskRating: true },
    { label: 'window open, rated', messages: [recent], row: { rating: 5 }, inWindow: true, canAskRating: false },
    { label: 'window closed', messages: [old], row: {}, inWindow: false, canAskRating: false },
  ])('$label', async ({ messages, row, inWindow, canAskRating }) => {
    const f = await withOpen({ convs: [conv('c1', row)], messages: { c1: messages } });
    await f.store.open('c1');
    expect([f.store.inWindow, f.store.canAskRating]).toEqual([inWindow, canAskRating]);
  });

  it('asks for a rating when the open conversation is missing from the inbox', async () => {
    // The conversation has messages but no row in the inbox, so no rating is known. The recent
    // customer message alone keeps the window open and allows the request.
    const f = await liveStore({ messages: { gone: [msg('m1', 'gone', { created_at: iso(T0) })] } });
    await f.store.open('gone');
    expect(f.store.canAskRating).toBe(true);
  });

  it('offers a colleague’s conversation for taking after 10 minutes of waiting', async () => {
    // Nine minutes of waiting plus the one advanced below make exactly ten, which is enough.
    // Nothing is loaded in between, so takeable has to follow the clock.
    const f = await withOpen({ convs: [conv('c1', { assigned_to: 'other', waiting_since: iso(T0 - minutes(9)) })] });
    expect(f.store.takeable).toBe(false);
    await f.time.advance(minutes(1));
    expect(f.store.takeable).toBe(true);
  });

  it('lets the agent correct only own accepted texts in an open window on a conversation it may act on', async () => {
    // wa_message_id marks the text as accepted, and agent_id me makes it the agent's own.
    const own = msg('a1', 'c1', { sender_type: 'agent', agent_id: 'me', wa_message_id: 'w1', created_at: iso(T0) });
    const customer = msg('m1', 'c1', { created_at: iso(T0) });
    const f = await withOpen({ messages: { c1: [customer, own] } });
    expect(f.store.canEdit(own)).toBe(true);
    expect(f.store.canEdit(customer)).toBe(false);
    // Changes the backend's data and then reloads the inbox. The message is the same as before, so
    // the refusal comes from the conversation now being assigned to someone else.
    f.d.convs = [conv('c1', { assigned_to: 'other' })];
    await f.store.loadConvs();
    expect(f.store.canEdit(own)).toBe(false);
  });
});

describe('supervision', () => {
  // One choice carries both role and shift: sup gives a supervisor without a shift, while day and
  // night give an agent on that shift.
  it.each([
    { choice: 'sup', role: 'supervisor', shift: null },
    { choice: 'day', role: 'agent', shift: 'day' },
    { choice: 'night', role: 'agent', shift: 'night' },
  ])('creates an agent for the choice $choice', async ({ choice, role, shift }) => {
    const f = await liveStore();
    await f.store.createAgent('a@b.c', choice, 'Huda', 'temp-pass');
    // The backend call takes its arguments in another order than the store: the name and password
    // come before the role and shift derived from the choice.
    expect(f.api.createAgent).toHaveBeenCalledWith('a@b.c', 'Huda', 'temp-pass', role, shift);
    expect(f.toasts).toEqual(['تمت إضافة الموظف']);
    // Loaded once at the start and once more after the creation.
    expect(f.api.agents).toHaveBeenCalledTimes(2);
  });

  it('fails to remove an agent that is still listed after the reload', async () => {
    const a2 = agent('a2');
    // The fake keeps listing a2 after the delete call. A delete that reports no error is therefore
    // not enough; the reloaded list decides.
    const f = await liveStore({ agents: [a2] });
    await expect(f.store.removeAgent(a2)).rejects.toEqual(new ApiError('لم يُحذف الموظف — حاول مرة أخرى'));
    expect(f.toasts).toEqual([]);
    // Now the reload no longer contains a2, and the same call succeeds.
    f.d.agents = [];
    await f.store.removeAgent(a2);
    expect(f.toasts).toEqual(['تم حذف الموظف']);
    // One load at the start and one for each attempt, the failed one included.
    expect(f.api.conversations).toHaveBeenCalledTimes(3);
  });

  it('refuses to delete a category that a loaded conversation uses', async () => {
    // The check uses the conversations already loaded, so the refusal comes without a delete call.
    const f = await liveStore({ convs: [conv('c1', { category: 'complaint' })] });
    expect(await f.store.deleteCategory('complaint')).toBe(false);
    expect(f.toasts).toEqual(['يوجد محادثات بهذا النوع، عدّل الاسم بدلاً من الحذف']);
    expect(f.api.deleteCategory).not.toHaveBeenCalled();
    expect(await f.store.deleteCategory('other')).toBe(true);
    expect(f.api.deleteCategory).toHaveBeenCalledWith('other');
    // The refused deletion reloads nothing. The two loads are the one at the start and the one
    // after other was deleted.
    expect(f.api.meta).toHaveBeenCalledTimes(2);
  });

  it('sorts a new quick reply or category after the existing ones', async () => {
    // The position is one more than the number of existing entries: four replies give 5, and one
    // category gives 2.
    const f = await liveStore({
      quick: ['1', '2', '3', '4'].map((id) => ({ id, text: id })),
      categories: [category('a', 'customer')],
    });
    await f.store.addQuick('new');
    expect(f.api.addQuick).toHaveBeenCalledWith('new', 5);
    await f.store.addCategory('label', 'driver', 't2');
    expect(f.api.addCategory).toHaveBeenCalledWith('label', 'driver', 't2', 2);
  });
});
