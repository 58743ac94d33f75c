-- What the customer has been shown on WhatsApp: each of their messages marked read at most once,
-- and when they last saw that someone is typing, per conversation. Only the backend's
-- functions touch these.

create table public.support_read_receipts (
  message_id uuid primary key references public.support_messages (id) on delete cascade,
  created_at timestamptz not null default now()
);

create table public.support_typing (
  conversation_id uuid primary key references public.support_conversations (id) on delete cascade,
  sent_at timestamptz not null
);

alter table public.support_read_receipts enable row level security;
alter table public.support_typing enable row level security;
revoke all on public.support_read_receipts, public.support_typing from anon, authenticated;
grant all on public.support_read_receipts, public.support_typing to service_role;
