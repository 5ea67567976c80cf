#!/usr/bin/env bash
# Runs a command over a throwaway PostgreSQL cluster that can fail over: one etcd, three PostgreSQL
# nodes under Patroni (a primary and two synchronous standbys) and HAProxy with a write port (the
# primary, as Patroni's /primary says) and a read port (the synchronous standbys, /sync, with the
# primary as backup), all on free loopback ports in a temporary folder, stopped and removed when the
# command ends, also on failure or Ctrl-C. It sets
#   ORTIVO_TEST_DATABASE_URL       the write port
#   ORTIVO_TEST_DATABASE_READ_URL  the read port
#   ORTIVO_TEST_PATRONI_DIR        the folder: cluster.json names each node's ports, pid files and
#                                  logs; "bash $ORTIVO_TEST_PATRONI_DIR/node.sh NAME" starts a
#                                  node's Patroni again after a test has killed it
#   bash scripts/with-patroni.sh npx tsx e2e/ha.ts
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: bash scripts/with-patroni.sh COMMAND [ARGS...]" >&2
  exit 2
fi

missing=()
command -v patroni >/dev/null 2>&1 || missing+=(patroni)
command -v etcd >/dev/null 2>&1 || missing+=(etcd-server)
haproxy=$(command -v haproxy || ls /usr/sbin/haproxy 2>/dev/null || true)
[ -n "$haproxy" ] || missing+=(haproxy)
bin=""
for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
  if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then bin=$dir; break; fi
done
[ -n "$bin" ] || missing+=(postgresql)
if [ "${#missing[@]}" -gt 0 ]; then
  echo "with-patroni: missing ${missing[*]}. On Debian: apt-get install -y patroni etcd-server etcd-client haproxy postgresql" >&2
  exit 1
fi

# the servers refuse to run as root (PostgreSQL), or should not (Patroni, etcd): the postgres user then
as_server=()
if [ "$(id -u)" -eq 0 ]; then
  if ! id -u postgres >/dev/null 2>&1; then
    echo "Running as root, but there is no 'postgres' system user to run the cluster as." >&2
    exit 1
  fi
  as_server=(runuser -u postgres --)
fi

tmp=$(mktemp -d "${TMPDIR:-/tmp}/ortivo-patroni.XXXXXX")
nodes=(n1 n2 n3)

kill_pidfile() {
  local file=$1 pid
  [ -s "$file" ] || return 0
  pid=$(head -1 "$file")
  kill -KILL "$pid" 2>/dev/null || true
}

cleanup() {
  kill_pidfile "$tmp/haproxy.pid"
  # Patroni first, so that none starts its PostgreSQL again; then each PostgreSQL as a crash would
  for n in "${nodes[@]}"; do kill_pidfile "$tmp/$n/patroni.pid"; done
  for n in "${nodes[@]}"; do
    if [ -s "$tmp/$n/data/postmaster.pid" ]; then
      "${as_server[@]}" "$bin/pg_ctl" -D "$tmp/$n/data" -m immediate -w -t 10 stop >/dev/null 2>&1 || true
    fi
  done
  kill_pidfile "$tmp/etcd.pid"
  rm -rf "$tmp"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# ports held at once, so that no two are the same
read -r -a ports <<<"$(node -e '
const net = require("net");
const servers = Array.from({ length: 11 }, () => net.createServer());
Promise.all(servers.map((s) => new Promise((r) => s.listen(0, "127.0.0.1", r)))).then(() => {
  console.log(servers.map((s) => s.address().port).join(" "));
  servers.forEach((s) => s.close());
});')"
etcd_client=${ports[0]} etcd_peer=${ports[1]}
write_port=${ports[2]} read_port=${ports[3]} stats_port=${ports[4]}

password=$(od -An -tx1 -N12 /dev/urandom | tr -d ' \n')
replication_password=$(od -An -tx1 -N12 /dev/urandom | tr -d ' \n')

if [ "${#as_server[@]}" -gt 0 ]; then chown postgres: "$tmp"; fi

# the consensus store: one member, enough for a test (production runs three, see docs/operations.md)
"${as_server[@]}" bash -c 'echo $$ >"$1/etcd.pid"; exec etcd --name e1 --data-dir "$1/etcd" \
  --listen-client-urls "http://127.0.0.1:$2" --advertise-client-urls "http://127.0.0.1:$2" \
  --listen-peer-urls "http://127.0.0.1:$3" --initial-advertise-peer-urls "http://127.0.0.1:$3" \
  --initial-cluster "e1=http://127.0.0.1:$3" --initial-cluster-state new >"$1/etcd.log" 2>&1' \
  etcd "$tmp" "$etcd_client" "$etcd_peer" </dev/null >/dev/null 2>&1 &
disown

# starts one node's Patroni in the background, its pid in NODE/patroni.pid (tests start a killed one again)
cat >"$tmp/node.sh" <<EOF
#!/usr/bin/env bash
set -euo pipefail
n=\$1
cd "$tmp/\$n"
${as_server[*]} bash -c 'echo \$\$ >patroni.pid; exec patroni patroni.yml >>patroni.log 2>&1' </dev/null >/dev/null 2>&1 &
EOF

i=0
cluster_json="{\"bin\":\"$bin\",\"write\":$write_port,\"read\":$read_port,\"stats\":$stats_port,\"etcd\":$etcd_client,\"nodes\":["
for n in "${nodes[@]}"; do
  pg=${ports[$((5 + 2 * i))]} rest=${ports[$((6 + 2 * i))]}
  mkdir -p "$tmp/$n"
  cat >"$tmp/$n/patroni.yml" <<EOF
scope: ortivo
name: $n
restapi:
  listen: 127.0.0.1:$rest
  connect_address: 127.0.0.1:$rest
etcd3:
  hosts: 127.0.0.1:$etcd_client
bootstrap:
  dcs:
    ttl: 10
    loop_wait: 2
    retry_timeout: 4
    # a commit is acknowledged once every synchronous standby has applied it (remote_apply): a
    # read from one of them sees it, and the standby that takes over holds it
    synchronous_mode: true
    # never commits on the primary alone, not even while no standby is connected (a new primary's
    # first seconds): commits wait meanwhile, so no standby in the read rotation misses one
    synchronous_mode_strict: true
    synchronous_node_count: 2
    postgresql:
      use_pg_rewind: true
      use_slots: true
      parameters:
        synchronous_commit: remote_apply
        wal_log_hints: 'on'
        max_connections: 300
        shared_buffers: 128MB
        hot_standby: 'on'
        # a standby that follows a new primary before Patroni made its replication slot there is
        # refused once; it tries again after this (5 s by default), and the new primary's commits
        # wait for it meanwhile
        wal_retrieve_retry_interval: 500ms
  initdb:
    - encoding: UTF8
    - locale: C
postgresql:
  listen: 127.0.0.1:$pg
  connect_address: 127.0.0.1:$pg
  data_dir: $tmp/$n/data
  bin_dir: $bin
  pgpass: $tmp/$n/pgpass
  authentication:
    superuser:
      username: ortivo
      password: $password
    replication:
      username: replicator
      password: $replication_password
  parameters:
    unix_socket_directories: $tmp/$n
  pg_hba:
    - local all all trust
    - host replication replicator 127.0.0.1/32 scram-sha-256
    - host all all 127.0.0.1/32 scram-sha-256
watchdog:
  mode: off
EOF
  [ "$i" -gt 0 ] && cluster_json+=","
  cluster_json+="{\"name\":\"$n\",\"pg\":$pg,\"rest\":$rest}"
  i=$((i + 1))
done
cluster_json+="]}"
echo "$cluster_json" >"$tmp/cluster.json"
if [ "${#as_server[@]}" -gt 0 ]; then chown -R postgres: "$tmp"; fi

for _ in $(seq 100); do
  (exec 3<>"/dev/tcp/127.0.0.1/$etcd_client") 2>/dev/null && break
  sleep 0.1
done
# the first to take the leader lock bootstraps; the others copy it (pg_basebackup)
for n in "${nodes[@]}"; do bash "$tmp/node.sh" "$n"; done

# each node as a server checked on its Patroni REST port
checked_servers() {
  local i=0 n
  for n in "${nodes[@]}"; do
    echo "    server $n 127.0.0.1:${ports[$((5 + 2 * i))]} check port ${ports[$((6 + 2 * i))]}"
    i=$((i + 1))
  done
}

# HAProxy: each node twice, as a synchronous standby for reads and as the primary (a backup for
# reads, the only server for writes); a server marked down has its connections cut, so that
# pools do not keep talking to a node that is no longer what they came for
{
  cat <<EOF
global
    maxconn 2000

defaults
    mode tcp
    timeout connect 2s
    timeout client 30m
    timeout server 30m
    timeout check 2s
    # a connection refused by a node that went away is tried again on another
    retries 3
    option redispatch 1

listen write
    bind 127.0.0.1:$write_port
    option httpchk GET /primary
    http-check expect status 200
    default-server inter 500ms fall 2 rise 1 on-marked-down shutdown-sessions
EOF
  checked_servers
  cat <<EOF

listen read
    bind 127.0.0.1:$read_port
    balance roundrobin
    option httpchk GET /sync
    http-check expect status 200
    default-server inter 500ms fall 2 rise 1 on-marked-down shutdown-sessions
EOF
  checked_servers
  # the primary as a backup for reads: in rotation only while no synchronous standby is, its state
  # that of the write listener's server
  i=0
  for n in "${nodes[@]}"; do
    echo "    server $n-primary 127.0.0.1:${ports[$((5 + 2 * i))]} backup track write/$n"
    i=$((i + 1))
  done
  cat <<EOF

listen stats
    mode http
    bind 127.0.0.1:$stats_port
    stats enable
    stats uri /stats
EOF
} >"$tmp/haproxy.cfg"

"$haproxy" -db -f "$tmp/haproxy.cfg" >"$tmp/haproxy.log" 2>&1 &
echo $! >"$tmp/haproxy.pid"
disown

psql_at() {
  PGPASSWORD=$password PGCONNECT_TIMEOUT=2 "$bin/psql" -X -q -t -A -h 127.0.0.1 -p "$1" -U ortivo -d "$2" -c "$3" 2>/dev/null
}

# up when the write port reaches a primary and both standbys replicate synchronously
up=""
for _ in $(seq 600); do
  if [ "$(psql_at "$write_port" postgres "SELECT count(*) FROM pg_stat_replication WHERE sync_state IN ('sync', 'quorum')" || true)" = 2 ]; then
    up=1
    break
  fi
  sleep 0.1
done
if [ -z "$up" ]; then
  for n in "${nodes[@]}"; do
    echo "--- $n" >&2
    tail -20 "$tmp/$n/patroni.log" >&2 || true
  done
  echo "with-patroni: the cluster did not come up within 60 s (the logs above)" >&2
  exit 1
fi
psql_at "$write_port" postgres 'CREATE DATABASE ortivo_test' >/dev/null
# the read port passes the standbys once HAProxy's checks have seen them
for _ in $(seq 100); do
  [ "$(psql_at "$read_port" ortivo_test 'SELECT pg_is_in_recovery()' || true)" = t ] && break
  sleep 0.1
done

export ORTIVO_TEST_DATABASE_URL="postgresql://ortivo:$password@127.0.0.1:$write_port/ortivo_test"
export ORTIVO_TEST_DATABASE_READ_URL="postgresql://ortivo:$password@127.0.0.1:$read_port/ortivo_test"
export ORTIVO_TEST_PATRONI_DIR="$tmp"
echo "with-patroni: PostgreSQL $("$bin/postgres" --version | awk '{print $3}') under Patroni $(patroni --version | awk '{print $2}'), 3 nodes (throwaway); writes 127.0.0.1:$write_port, reads 127.0.0.1:$read_port, HAProxy stats 127.0.0.1:$stats_port" >&2

status=0
"$@" || status=$?
exit "$status"
