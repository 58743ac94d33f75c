// Timeline entries as the agent sees them: rendered to markup in Node and read back.

import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { Bubble } from '../src/screens/chat/messages';
import type { MediaSource } from '../src/widgets/media';
import { msg, note, T0 } from './storeFakes';

const source: MediaSource = { mediaUrl: () => new Promise(() => {}) };

const centreText = (markup: string) => /<div class="center-text">(.*?)<\/div>/s.exec(markup)?.[1].replace(/<ion-icon[^>]*><\/ion-icon>/, '[icon]');

describe('centred lines', () => {
  it.each([
    ['a system message: its text alone, without the note icon', { msg: msg('s1', 'c1', { sender_type: 'system', message: 'تم إغلاق المحادثة' }), note: null }, 'تم إغلاق المحادثة'],
    ['a system message without text: empty', { msg: msg('s2', 'c1', { sender_type: 'system', message: null }), note: null }, ''],
    ['a note: the icon, then author and text', { msg: null, note: { ...note('اتصلت به'), agent_name: 'سلمى' } }, '[icon] سلمى: اتصلت به'],
  ])('%s', (_, line, shown) => {
    const markup = renderToStaticMarkup(
      <Bubble line={{ ...line, at: new Date(T0) }} label="" quoted={null} fixed={false} canEdit={false} source={source} onEdit={() => {}} />,
    );
    expect(centreText(markup)).toBe(shown);
  });
});
