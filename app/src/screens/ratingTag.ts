// The customer's rating as a tag: on the inbox's rows and on the info screen, so apart from
// the info screen's other texts, which the inbox does not ship.

/** A tag's text and style key; a null key is the default style. */
export interface TagLook {
  text: string;
  styleKey: string | null;
}

const ratings: Readonly<Record<number, TagLook>> = {
  3: { text: 'ممتازة 👍', styleKey: 's-on' },
  2: { text: 'مقبولة', styleKey: 't3' },
  1: { text: 'ضعيفة 👎', styleKey: 't2' },
};

export function ratingTag(rating: number | null): TagLook {
  return (rating !== null && ratings[rating]) || { text: '', styleKey: null };
}
