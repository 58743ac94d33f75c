// The message templates WhatsApp has approved for the business account.
import { Refusal } from '../_shared/http.ts';
import { errors } from '../_shared/texts.ts';
import type { ActionContext } from './context.ts';

export async function templates({ services }: ActionContext) {
  try {
    return { data: await services.whatsapp.approvedTemplates() };
  } catch {
    throw new Refusal(502, errors.templatesFailed);
  }
}
