-- What an agent may change on a conversation, by the row before the change:
--   unread only to 0, and only where the agent may act (free, own, or any for a supervisor),
--   as opening a conversation does;
--   status only along the app's moves: new → in_progress or resolved, in_progress → resolved,
--   resolved → in_progress (reopening); never back to new;
--   category and assignment where the agent may act; releasing an assignment (to none) is a
--   supervisor's alone.
-- The backend's own roles and the security-definer procedures pass unchecked.
create or replace function support_private.guard_conversation_update() returns trigger
language plpgsql set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  supervisor boolean;
  may_act boolean;
begin
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  supervisor := (select support_private.is_supervisor());
  may_act := supervisor or old.assigned_to is null or old.assigned_to = uid;

  if new.unread is distinct from old.unread then
    if new.unread <> 0 then
      raise exception 'يمكن فقط تعليم المحادثة كمقروءة' using errcode = '42501';
    end if;
    if not may_act then
      raise exception 'لا يمكن تعليم محادثة زميل آخر كمقروءة' using errcode = '42501';
    end if;
  end if;

  if (new.status, new.category, new.assigned_to) is distinct from (old.status, old.category, old.assigned_to)
     and not may_act then
    raise exception 'المحادثة مسندة إلى زميل آخر' using errcode = '42501';
  end if;

  if new.status is distinct from old.status
     and (old.status, new.status) not in (('new', 'in_progress'), ('new', 'resolved'), ('in_progress', 'resolved'), ('resolved', 'in_progress')) then
    raise exception 'لا يمكن نقل المحادثة من هذه الحالة إلى تلك' using errcode = '42501';
  end if;

  if new.assigned_to is null and old.assigned_to is not null and not supervisor then
    raise exception 'إلغاء إسناد المحادثة للمشرف فقط' using errcode = '42501';
  end if;
  return new;
end
$$;

revoke execute on function support_private.guard_conversation_update() from public, anon, authenticated;
