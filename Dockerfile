# syntax=docker/dockerfile:1
# The reference server with the web app inside, for one company's origin:
#   docker build --build-arg PUBLIC_ORIGIN=https://caisses.example.com -t quenvale .
#   docker run -d -p 127.0.0.1:8080:8080 -v quenvale-data:/data --name quenvale quenvale
# deploy/check.mjs runs these same steps outside a container (npm run test:deploy).

FROM node:24-bookworm-slim AS build
WORKDIR /app
COPY package.json package-lock.json ./
# The project's own scripts: npm's install steps and the web build call on them.
COPY scripts ./scripts
# Only what the server and the web build need; better-sqlite3 ships its binary for linux-x64.
RUN npm ci --omit=dev --no-audit --no-fund
COPY app.config.ts babel.config.js metro.config.js index.ts AppRoot.tsx login.jpg tsconfig.json ./
COPY server ./server
COPY navigation ./navigation
COPY pages ./pages
COPY ui ./ui
COPY expenses ./expenses
COPY contract ./contract
COPY backend ./backend
# The origin the app's pages call, fixed into the build: the https address users open.
ARG PUBLIC_ORIGIN
RUN test -n "$PUBLIC_ORIGIN" || { echo "--build-arg PUBLIC_ORIGIN=https://… is required"; exit 1; }
# The export, then the icons, manifest and service worker that make it installable, and a
# brotli and a gzip copy beside each file, which the server sends as they are.
RUN EXPO_PUBLIC_SERVER_ORIGIN="$PUBLIC_ORIGIN" node scripts/webBuild.mjs dist

FROM node:24-bookworm-slim AS runtime
WORKDIR /app
COPY --from=build /app/package.json ./
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/backend ./backend
COPY --from=build /app/contract ./contract
COPY --from=build /app/dist ./dist
# The node image's own unprivileged user owns the data, and nothing else.
RUN mkdir -p /data && chown node:node /data
VOLUME /data
# The same address, for the QR code of the install page.
ARG PUBLIC_ORIGIN
ENV PUBLIC_ORIGIN=$PUBLIC_ORIGIN \
    QUENVALE_HOST=0.0.0.0 \
    QUENVALE_PORT=8080 \
    QUENVALE_DB=/data/quenvale.db \
    QUENVALE_WEB=/app/dist \
    QUENVALE_SHUTDOWN_SECONDS=8
USER node
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+process.env.QUENVALE_PORT+'/healthz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
# docker stop sends SIGTERM and waits 10 s: the server drains within QUENVALE_SHUTDOWN_SECONDS.
STOPSIGNAL SIGTERM
CMD ["node", "--import", "tsx", "backend/cli.ts", "serve"]
