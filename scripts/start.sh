# npm start: builds the app, then this shell becomes the server (exec). npm forwards SIGTERM and
# SIGINT to its child only; without exec that child would be this shell, which dies at once and
# leaves the server running without its shutdown.
# TARIVO_SKIP_APP_BUILD=1 serves the app as built before (packages/app/dist or TARIVO_APP_DIST).
set -e
if [ -z "${TARIVO_SKIP_APP_BUILD:-}" ]; then
  npm run build -w @tarivo/app
fi
exec node --import tsx packages/server/src/main.ts
