-- What the webhook needs back of a stored message: no more, so the answer stays small.
create function support_private.received_message(m public.support_messages) returns jsonb
language sql immutable set search_path = ''
as $$
  select jsonb_build_object('id', m.id, 'conversation_id', m.conversation_id, 'media_type', m.media_type,
                            'media_path', m.media_path, 'media_pending', m.media_pending)
$$;

revoke execute on function support_private.received_message(public.support_messages) from public, anon, authenticated;
grant execute on function support_private.received_message(public.support_messages) to service_role;

-- The store procedure answers with that part of the row only.
create or replace function public.support_receive_message(
  p_wamid text,
  p_sender text,
  p_phone text,
  p_user_id text,
  p_name text,
  p_message text,
  p_media_type text default null,
  p_media_name text default null,
  p_media_pending boolean default false,
  p_quoted_wamid text default null,
  p_wa_timestamp timestamptz default null
) returns jsonb
language plpgsql volatile set search_path = ''
as $$
declare
  by_phone public.customers;
  by_user public.customers;
  cust public.customers;
  patched public.customers;
  conv public.support_conversations;
  quoted public.support_messages;
  stored public.support_messages;
begin
  if p_phone is null and p_user_id is null then
    raise exception 'a message needs its sender' using errcode = '22023';
  end if;
  -- Deliveries from one person wait for each other, so that together they make one customer and
  -- one open conversation. Keys are locked in one order, so two deliveries cannot deadlock.
  if p_phone is not null then
    perform pg_advisory_xact_lock(hashtext('support_customer:' || p_phone));
  end if;
  if p_user_id is not null then
    perform pg_advisory_xact_lock(hashtext('support_customer:' || p_user_id));
  end if;

  select * into stored from public.support_messages m where m.wa_message_id = p_wamid;
  if found then
    return jsonb_build_object('stored', false, 'message', support_private.received_message(stored));
  end if;

  if p_phone is not null then
    select * into by_phone from public.customers c where c.phone = p_phone;
  end if;
  if p_user_id is not null then
    select * into by_user from public.customers c where c.wa_user_id = p_user_id;
  end if;
  -- Two customers turn out to be one person: the phone's keeps the history of both.
  if by_phone.id is not null and by_user.id is not null and by_phone.id <> by_user.id then
    update public.support_conversations set customer_id = by_phone.id where customer_id = by_user.id;
    delete from public.customers where id = by_user.id;
  end if;
  if by_phone.id is not null then
    cust := by_phone;
  elsif by_user.id is not null then
    cust := by_user;
  end if;

  if cust.id is null then
    insert into public.customers (phone, wa_user_id, name, contact_type)
    values (p_phone, p_user_id, nullif(p_name, ''), 'customer')
    on conflict do nothing
    returning * into cust;
    -- Made meanwhile by an agent starting a conversation, who takes no lock.
    if cust.id is null then
      select * into cust from public.customers c
       where (p_phone is not null and c.phone = p_phone) or (p_user_id is not null and c.wa_user_id = p_user_id)
       order by (c.phone is not distinct from p_phone) desc limit 1;
    end if;
  else
    update public.customers c set
      phone = coalesce(c.phone, p_phone),
      wa_user_id = coalesce(c.wa_user_id, p_user_id),
      name = coalesce(nullif(c.name, ''), nullif(p_name, ''), c.name)
    where c.id = cust.id
      and ((c.phone is null and p_phone is not null)
        or (c.wa_user_id is null and p_user_id is not null)
        or (nullif(c.name, '') is null and nullif(p_name, '') is not null))
    returning * into patched;
    if patched.id is not null then
      cust := patched;
    end if;
  end if;

  -- A customer has at most one open conversation; when two were made at once, the oldest is it.
  select * into conv from public.support_conversations c
   where c.customer_id = cust.id and c.status <> 'resolved'
   order by c.created_at, c.id limit 1;
  if conv.id is null then
    insert into public.support_conversations (customer_id, status, category)
    values (cust.id, 'new', (select k.key from public.support_categories k where k.audience = cust.contact_type order by k.sort, k.key limit 1))
    returning * into conv;
  end if;

  if p_quoted_wamid is not null then
    select * into quoted from public.support_messages m where m.wa_message_id = p_quoted_wamid;
  end if;

  insert into public.support_messages (conversation_id, sender_type, message, media_type, media_name, media_pending, reply_to, wa_message_id, wa_timestamp)
  values (conv.id, p_sender, p_message, p_media_type, p_media_name, coalesce(p_media_pending, false),
          case when quoted.conversation_id = conv.id then quoted.id end, p_wamid, p_wa_timestamp)
  on conflict (wa_message_id) do nothing
  returning * into stored;
  if stored.id is null then
    select * into stored from public.support_messages m where m.wa_message_id = p_wamid;
    return jsonb_build_object('stored', false, 'message', support_private.received_message(stored));
  end if;

  return jsonb_build_object(
    'stored', true,
    'message', support_private.received_message(stored),
    'conversation', jsonb_build_object('id', conv.id, 'assigned_to', conv.assigned_to),
    'customer', jsonb_build_object('id', cust.id, 'name', cust.name, 'phone', cust.phone)
  );
end
$$;
