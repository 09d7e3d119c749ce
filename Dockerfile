# Corvane's image: the client and the server built with the development packages, then run on
# the runtime packages alone, as an unprivileged user, with the data in one volume (/data).
#   docker build -t corvane .
#   docker run -d -p 8080:8080 -v corvane-data:/data corvane
# Podman: `podman build --format docker …`, as the OCI format has no HEALTHCHECK.

# The Node image every stage starts from; pin it (a version, or a digest) to rebuild alike.
ARG NODE_IMAGE=node:22-bookworm-slim

# The compilers of the native packages (better-sqlite3), for when no prebuilt binary of theirs
# can be fetched for this platform; they compile against the headers that come with node.
FROM ${NODE_IMAGE} AS toolchain
RUN apt-get -o Acquire::Retries=3 update \
 && apt-get -o Acquire::Retries=3 install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
ENV npm_config_nodedir=/usr/local JOBS=max npm_config_update_notifier=false npm_config_fund=false npm_config_audit=false
WORKDIR /app

FROM toolchain AS build
COPY package.json package-lock.json ./
RUN npm ci
COPY . .
# The server's source map holds its sources: it stays out of the image.
RUN npm run build && rm -f build/server/*.map

FROM toolchain AS runtime-packages
COPY package.json package-lock.json ./
RUN npm ci --omit=dev

FROM ${NODE_IMAGE}
ARG VERSION=0.1.0
ARG SOURCE=
ARG LICENSE=NOASSERTION
LABEL org.opencontainers.image.title="Corvane" \
      org.opencontainers.image.description="Self-hosted account and subscription manager with client-side encryption" \
      org.opencontainers.image.version="${VERSION}" \
      org.opencontainers.image.source="${SOURCE}" \
      org.opencontainers.image.licenses="${LICENSE}"

# A user of its own, no login, no home; the code is root's and only readable to it.
RUN groupadd --system --gid 10001 corvane \
 && useradd --system --uid 10001 --gid corvane --home-dir /nonexistent --no-create-home --shell /usr/sbin/nologin corvane \
 && mkdir -m 0700 /data \
 && chown corvane:corvane /data

# npm (for `npm run backup-db`) keeps its logs in a cache: /tmp, as the user has no home.
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/data \
    npm_config_cache=/tmp/npm \
    npm_config_update_notifier=false

WORKDIR /app
COPY package.json package-lock.json ./
COPY --from=runtime-packages /app/node_modules node_modules
COPY --from=build /app/build build
COPY --from=build /app/dist dist

USER 10001:10001
VOLUME ["/data"]
EXPOSE 8080

# node itself asks, on the port the server listens on; the image has no curl.
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT}/api/health`, { signal: AbortSignal.timeout(4000) }).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]

# node is the container's first process, with no shell in between: SIGTERM from `docker stop`
# reaches the server, which finishes its requests, closes the database and exits 0.
CMD ["node", "build/server/main.js"]
