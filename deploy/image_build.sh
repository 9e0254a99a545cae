#!/bin/sh
# The image's build steps after `npm ci` (deploy/Dockerfile runs this; deploy.test.ts checks that what
# it leaves starts): the pages drawn into dist/, then only what the running service needs is kept.
set -eu
cd "$(dirname "$0")/.."
npm run build
npm prune --omit=dev --no-audit --no-fund
rm -rf e2e bench .ci coverage test-results playwright-report
