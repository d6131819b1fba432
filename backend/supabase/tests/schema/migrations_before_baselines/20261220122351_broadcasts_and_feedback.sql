-- Broadcast pushes (staff send one notification to customers, staff or everyone) and the feedback
-- customers write from their app. Staff read and act through definer procedures; the server function
-- "fcm-broadcast" does the sending through the service-role procedures at the end of this file.

-- Broadcast log ------------------------------------------------------------------------------------

create table public.broadcast_log (
  id uuid primary key default gen_random_uuid(),
  title text not null check (length(title) between 1 and 65),
  body text not null check (length(body) between 1 and 240),
  audience text not null check (audience in ('customers', 'staff', 'all')),
  -- sending: the function is still at work; sent: done; failed: no device could be reached at all.
  status text not null default 'sending' check (status in ('sending', 'sent', 'failed')),
  devices int not null default 0 check (devices >= 0),
  sent int not null default 0 check (sent >= 0),
  failed int not null default 0 check (failed >= 0),
  sent_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  finished_at timestamptz
);

create index broadcast_log_recent_idx on public.broadcast_log (created_at desc, id);
create index broadcast_log_sender_idx on public.broadcast_log (sent_by, created_at desc);

alter table public.broadcast_log enable row level security;
revoke all on public.broadcast_log from public, anon, authenticated;

-- The audiences' devices: staff = operator-app devices of active admins; customers = customer-app
-- devices of active customer accounts; all = both (a token is one row, so each device comes once).
create or replace function private.broadcast_devices(p_audience text)
returns table (token text, app text)
language sql
stable
security definer
set search_path = ''
as $$
  select d.token, d.app
    from public.device_tokens d
    join public.profiles p on p.id = d.user_id
   where p.is_active
     and ((p_audience in ('staff', 'all') and d.app = 'operator' and p.role = 'admin')
       or (p_audience in ('customers', 'all') and d.app = 'customer' and p.role = 'customer'));
$$;

revoke all on function private.broadcast_devices(text) from public, anon, authenticated;

create or replace function public.get_broadcast_audience()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_staff int;
  v_customers int;
begin
  perform private.require_active_admin();
  select count(*) into v_staff from private.broadcast_devices('staff');
  select count(*) into v_customers from private.broadcast_devices('customers');
  return jsonb_build_object('customers', v_customers, 'staff', v_staff, 'all', v_customers + v_staff);
end;
$$;

-- The latest 20 broadcasts, newest first. A send still in progress shows once it is over, or once
-- it has been running so long that it must have died.
create or replace function public.get_recent_broadcasts()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_active_admin();
  return (
    select coalesce(jsonb_agg(jsonb_build_object(
             'id', b.id,
             'title', b.title,
             'body', b.body,
             'audience', b.audience,
             'devices', b.devices,
             'sent', b.sent,
             'created_at', b.created_at,
             'sent_by_name', coalesce(nullif(btrim(p.full_name), ''), p.email))
           order by b.created_at desc, b.id), '[]'::jsonb)
      from (select * from public.broadcast_log l
             where l.status <> 'sending' or l.created_at < now() - interval '10 minutes'
             order by l.created_at desc, l.id
             limit 20) b
      left join public.profiles p on p.id = b.sent_by);
end;
$$;

revoke all on function public.get_broadcast_audience(), public.get_recent_broadcasts() from public, anon;
grant execute on function public.get_broadcast_audience(), public.get_recent_broadcasts() to authenticated;

-- For "fcm-broadcast" (service role only) ----------------------------------------------------------

-- Starts a broadcast for a sender who must be an active admin: checks the texts, refuses a second one
-- by the same sender within 30 seconds (a double tap or a retried request), and writes the log row.
create or replace function public.begin_broadcast(p_sender uuid, p_audience text, p_title text, p_body text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_title text := btrim(coalesce(p_title, ''));
  v_body text := btrim(coalesce(p_body, ''));
  v_id uuid;
begin
  if not exists (select 1 from public.profiles p where p.id = p_sender and p.role = 'admin' and p.is_active) then
    raise exception 'Only active staff accounts can do this.' using errcode = '42501';
  end if;
  if p_audience is null or p_audience not in ('customers', 'staff', 'all') then
    raise exception 'Choose customers, staff or all.' using errcode = '22023';
  end if;
  if v_title = '' or length(v_title) > 65 then
    raise exception 'The title needs 1 to 65 characters.' using errcode = '22023';
  end if;
  if v_body = '' or length(v_body) > 240 then
    raise exception 'The message needs 1 to 240 characters.' using errcode = '22023';
  end if;

  -- One start per sender at a time, so two requests arriving together cannot both pass the check.
  perform pg_advisory_xact_lock(hashtextextended('broadcast:' || p_sender::text, 0));
  if exists (select 1 from public.broadcast_log l
              where l.sent_by = p_sender and l.status <> 'failed'
                and l.created_at > now() - interval '30 seconds') then
    raise exception 'You sent a notification moments ago. Wait 30 seconds before sending another.'
      using errcode = 'PT429';
  end if;

  insert into public.broadcast_log (title, body, audience, sent_by)
  values (v_title, v_body, p_audience, p_sender)
  returning id into v_id;
  return jsonb_build_object('id', v_id);
end;
$$;

-- The broadcast's devices one page at a time, ordered by token, after the token p_after.
create or replace function public.broadcast_device_page(p_broadcast_id uuid, p_after text, p_limit int)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_audience text;
begin
  select l.audience into v_audience from public.broadcast_log l where l.id = p_broadcast_id and l.status = 'sending';
  if not found then
    raise exception 'No broadcast in progress with this id.' using errcode = 'P0002';
  end if;
  return (
    select coalesce(jsonb_agg(jsonb_build_array(d.token, d.app) order by d.token), '[]'::jsonb)
      from (select x.token, x.app from private.broadcast_devices(v_audience) x
             where p_after is null or x.token > p_after
             order by x.token
             limit least(greatest(coalesce(p_limit, 500), 1), 1000)) d);
end;
$$;

create or replace function public.finish_broadcast(p_broadcast_id uuid, p_devices int, p_sent int, p_failed int)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.broadcast_log
     set devices = greatest(coalesce(p_devices, 0), 0),
         sent = greatest(coalesce(p_sent, 0), 0),
         failed = greatest(coalesce(p_failed, 0), 0),
         status = case when coalesce(p_sent, 0) = 0 and coalesce(p_devices, 0) > 0 then 'failed' else 'sent' end,
         finished_at = now()
   where id = p_broadcast_id and status = 'sending';
end;
$$;

revoke all on function public.begin_broadcast(uuid, text, text, text),
                       public.broadcast_device_page(uuid, text, int),
                       public.finish_broadcast(uuid, int, int, int)
  from public, anon, authenticated;
grant execute on function public.begin_broadcast(uuid, text, text, text),
                          public.broadcast_device_page(uuid, text, int),
                          public.finish_broadcast(uuid, int, int, int)
  to service_role;

-- Feedback -----------------------------------------------------------------------------------------

create table public.feedbacks (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references public.profiles (id) on delete cascade,
  title text not null check (length(title) between 1 and 120),
  description text not null check (length(description) between 1 and 2000),
  status text not null default 'open' check (status in ('open', 'in_progress', 'resolved', 'archived')),
  admin_note text check (length(admin_note) <= 1000),
  app_version text check (length(app_version) <= 32),
  platform text check (platform in ('android', 'ios', 'web')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index feedbacks_recent_idx on public.feedbacks (created_at desc, id);
create index feedbacks_status_idx on public.feedbacks (status, created_at desc);
create index feedbacks_user_idx on public.feedbacks (user_id, created_at desc);

-- Everything goes through the procedures: a customer never reads the admin note or anyone else's.
alter table public.feedbacks enable row level security;
revoke all on public.feedbacks from public, anon, authenticated;

-- A signed-in active account sends feedback from the customer app. Answers the new id.
create or replace function public.submit_feedback(
  p_title text,
  p_description text,
  p_app_version text default null,
  p_platform text default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_title text := btrim(coalesce(p_title, ''));
  v_description text := btrim(coalesce(p_description, ''));
  v_version text := nullif(btrim(coalesce(p_app_version, '')), '');
  v_platform text := nullif(lower(btrim(coalesce(p_platform, ''))), '');
  v_id uuid;
begin
  if v_uid is null or not exists (select 1 from public.profiles p where p.id = v_uid and p.is_active) then
    raise exception 'Sign in to send feedback.' using errcode = '42501';
  end if;
  if v_title = '' then
    raise exception 'Add a title.' using errcode = '22023';
  end if;
  if length(v_title) > 120 then
    raise exception 'Keep the title under 120 characters.' using errcode = '22023';
  end if;
  if v_description = '' then
    raise exception 'Tell us what happened.' using errcode = '22023';
  end if;
  if length(v_description) > 2000 then
    raise exception 'Keep the description under 2000 characters.' using errcode = '22023';
  end if;
  if v_version is not null and (length(v_version) > 32 or v_version !~ '^[0-9A-Za-z.+_-]+$') then
    raise exception 'The app version is not a version.' using errcode = '22023';
  end if;
  if v_platform is not null and v_platform not in ('android', 'ios', 'web') then
    raise exception 'Unknown platform.' using errcode = '22023';
  end if;

  perform pg_advisory_xact_lock(hashtextextended('feedback:' || v_uid::text, 0));
  if (select count(*) from public.feedbacks f
       where f.user_id = v_uid and f.created_at > now() - interval '1 minute') >= 3 then
    raise exception 'You have sent several messages just now. Please wait a minute.' using errcode = 'P0001';
  end if;

  insert into public.feedbacks (user_id, title, description, app_version, platform)
  values (v_uid, v_title, v_description, v_version, v_platform)
  returning id into v_id;
  return jsonb_build_object('id', v_id);
end;
$$;

create or replace function private.feedback_json(f public.feedbacks, p public.profiles)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', f.id,
    'user_id', f.user_id,
    'title', f.title,
    'description', f.description,
    'status', f.status,
    'admin_note', f.admin_note,
    'app_version', f.app_version,
    'platform', f.platform,
    'created_at', f.created_at,
    'updated_at', f.updated_at,
    'user_name', p.full_name,
    'user_phone', p.phone,
    'user_email', p.email);
$$;

revoke all on function private.feedback_json(public.feedbacks, public.profiles) from public, anon, authenticated;

-- Newest first; p_status null means every status. At most 500, whatever is asked.
create or replace function public.list_feedbacks_admin(p_status text default null, p_limit int default 500)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_active_admin();
  if p_status is not null and p_status not in ('open', 'in_progress', 'resolved', 'archived') then
    raise exception 'Unknown feedback status: %', left(p_status, 20) using errcode = '22023';
  end if;
  return (
    select coalesce(jsonb_agg(private.feedback_json(f, p) order by f.created_at desc, f.id), '[]'::jsonb)
      from (select * from public.feedbacks x
             where p_status is null or x.status = p_status
             order by x.created_at desc, x.id
             limit least(greatest(coalesce(p_limit, 500), 1), 500)) f
      left join public.profiles p on p.id = f.user_id);
end;
$$;

-- Sets the status and the staff's note (blank clears it). Answers the stored feedback.
create or replace function public.update_feedback_admin(p_id text, p_status text, p_admin_note text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_note text := nullif(btrim(coalesce(p_admin_note, '')), '');
  f public.feedbacks;
  p public.profiles;
begin
  perform private.require_active_admin();
  if p_status is null or p_status not in ('open', 'in_progress', 'resolved', 'archived') then
    raise exception 'Unknown feedback status: %', left(coalesce(p_status, ''), 20) using errcode = '22023';
  end if;
  if length(v_note) > 1000 then
    raise exception 'Keep the note under 1000 characters.' using errcode = '22023';
  end if;
  update public.feedbacks
     set status = p_status, admin_note = v_note, updated_at = now()
   where id = private.try_uuid(p_id)
  returning * into f;
  if not found then
    raise exception 'Feedback not found' using errcode = 'P0002';
  end if;
  select * into p from public.profiles where id = f.user_id;
  return private.feedback_json(f, p);
end;
$$;

-- True when a feedback was deleted; false when there was none with this id.
create or replace function public.delete_feedback_admin(p_id text)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_active_admin();
  delete from public.feedbacks where id = private.try_uuid(p_id);
  return found;
end;
$$;

revoke all on function public.submit_feedback(text, text, text, text),
                       public.list_feedbacks_admin(text, int),
                       public.update_feedback_admin(text, text, text),
                       public.delete_feedback_admin(text)
  from public, anon;
grant execute on function public.submit_feedback(text, text, text, text),
                          public.list_feedbacks_admin(text, int),
                          public.update_feedback_admin(text, text, text),
                          public.delete_feedback_admin(text)
  to authenticated;
