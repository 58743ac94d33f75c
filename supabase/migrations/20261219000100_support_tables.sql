-- The support inbox: people who write, the team, conversations and what happens in them.

-- Functions that only the database itself calls (triggers, row-level checks) live here,
-- outside the schema that the REST interface exposes.
create schema support_private;

create table public.support_agents (
  id uuid primary key references auth.users (id) on delete cascade,
  name text not null,
  role text not null default 'agent' check (role in ('agent', 'supervisor')),
  shift text check (shift in ('day', 'night')),
  status text not null default 'offline' check (status in ('online', 'busy', 'offline')),
  created_at timestamptz not null default now()
);

-- Phone numbers are stored as WhatsApp sends them: international digits, no sign.
create table public.customers (
  id uuid primary key default gen_random_uuid(),
  phone text not null unique check (phone ~ '^[0-9]+$'),
  name text,
  city text,
  contact_type text not null default 'customer' check (contact_type in ('customer', 'driver')),
  created_at timestamptz not null default now()
);

-- Copies of the rider-and-driver system's records that a conversation is about.
create table public.drivers (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  phone text,
  vehicle text,
  plate text,
  status text,
  rating numeric(3, 2),
  suspended boolean not null default false,
  created_at timestamptz not null default now()
);

create table public.trips (
  id uuid primary key default gen_random_uuid(),
  driver_id uuid references public.drivers (id) on delete set null,
  pickup_address text,
  dropoff_address text,
  status text,
  fare numeric(10, 2),
  payment_method text,
  cancel_reason text,
  created_at timestamptz not null default now()
);

create sequence public.support_categories_key_seq;

create table public.support_categories (
  key text primary key default ('c' || nextval('public.support_categories_key_seq')),
  label text not null,
  color text,
  audience text not null default 'customer' check (audience in ('customer', 'driver')),
  sort integer not null default 0,
  created_at timestamptz not null default now()
);

alter sequence public.support_categories_key_seq owned by public.support_categories.key;

create table public.quick_replies (
  id uuid primary key default gen_random_uuid(),
  text text not null,
  sort integer not null default 0,
  created_at timestamptz not null default now()
);

create table public.support_conversations (
  id uuid primary key default gen_random_uuid(),
  customer_id uuid references public.customers (id) on delete set null,
  driver_id uuid references public.drivers (id) on delete set null,
  trip_id uuid references public.trips (id) on delete set null,
  status text not null default 'new' check (status in ('new', 'in_progress', 'resolved')),
  category text references public.support_categories (key) on update cascade on delete set null,
  assigned_to uuid,
  last_message text,
  last_message_at timestamptz,
  unread integer not null default 0 check (unread >= 0),
  waiting_since timestamptz,
  rating smallint check (rating between 1 and 3),
  rated_at timestamptz,
  created_at timestamptz not null default now(),
  constraint support_conversations_assigned_to_fkey
    foreign key (assigned_to) references public.support_agents (id) on delete set null
);

create table public.support_messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.support_conversations (id) on delete cascade,
  sender_type text not null check (sender_type in ('customer', 'agent', 'phone_app', 'auto', 'system')),
  agent_id uuid references public.support_agents (id) on delete set null,
  message text,
  media_type text,
  media_path text,
  media_name text,
  wa_status text,
  -- Unique so that a webhook delivered twice stores its message once.
  wa_message_id text unique,
  edit_of uuid references public.support_messages (id) on delete set null,
  reaction text,
  created_at timestamptz not null default now()
);

create table public.support_notes (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.support_conversations (id) on delete cascade,
  agent_id uuid references public.support_agents (id) on delete set null,
  note text not null,
  created_at timestamptz not null default now()
);

-- One row per first answer after a customer's wait; the performance report reads these.
create table public.support_reply_events (
  id bigint generated always as identity primary key,
  conversation_id uuid not null references public.support_conversations (id) on delete cascade,
  agent_id uuid references public.support_agents (id) on delete set null,
  sender_type text not null check (sender_type in ('agent', 'phone_app')),
  waited_from timestamptz not null,
  replied_at timestamptz not null,
  wait_s double precision not null check (wait_s >= 0),
  created_at timestamptz not null default now()
);

-- Web Push subscriptions of the agents' devices; only the backend functions touch them.
create table public.support_push_subscriptions (
  id uuid primary key default gen_random_uuid(),
  agent_id uuid not null references public.support_agents (id) on delete cascade,
  endpoint text not null unique,
  p256dh text not null,
  auth text not null,
  created_at timestamptz not null default now()
);

-- Inbox: newest activity first, never-active conversations on top.
create index support_conversations_inbox_idx
  on public.support_conversations (last_message_at desc nulls first);
create index support_conversations_history_idx
  on public.support_conversations (customer_id, created_at desc);
create index support_conversations_open_by_agent_idx
  on public.support_conversations (assigned_to) where status <> 'resolved';
create index support_conversations_waiting_idx
  on public.support_conversations (waiting_since) where waiting_since is not null and status <> 'resolved';
create index support_conversations_rated_idx
  on public.support_conversations (rated_at) include (assigned_to, rating) where rating is not null;
create index support_conversations_driver_idx on public.support_conversations (driver_id);
create index support_conversations_trip_idx on public.support_conversations (trip_id);
create index support_conversations_category_idx on public.support_conversations (category);

create index support_messages_conversation_idx
  on public.support_messages (conversation_id, created_at);
create index support_messages_newest_idx
  on public.support_messages (created_at desc nulls last);
create index support_messages_agent_idx
  on public.support_messages (agent_id, created_at) where agent_id is not null;
create index support_messages_edit_of_idx on public.support_messages (edit_of) where edit_of is not null;

create index support_notes_conversation_idx on public.support_notes (conversation_id, created_at);
create index support_notes_agent_idx on public.support_notes (agent_id);

create index support_reply_events_replied_idx
  on public.support_reply_events (replied_at) include (agent_id, sender_type, wait_s, conversation_id);
create index support_reply_events_conversation_idx on public.support_reply_events (conversation_id);
create index support_reply_events_agent_idx on public.support_reply_events (agent_id);

create index support_push_subscriptions_agent_idx on public.support_push_subscriptions (agent_id);
create index trips_driver_idx on public.trips (driver_id);
