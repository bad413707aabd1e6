#!/usr/bin/env bash
# The service tests on a throwaway Postgres: `npm run test:service-pg` (Debian's postgresql installed).
set -euo pipefail
cd "$(dirname "$0")/../.."
source scripts/postgres/cluster.sh
trap pg_cluster_stop EXIT
pg_cluster_start
npx vitest run --project service-pg "$@"
