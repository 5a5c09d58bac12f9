#!/bin/sh
# Regenerates the TypeScript code of the gRPC contracts (src/clients/gen) from src/clients/protos.
# Works offline: the plugin is the local protoc-gen-es and the well-known types ship with buf.
set -eu
root=$(cd "$(dirname "$0")/.." && pwd)
PATH="$root/node_modules/.bin:$PATH"
cd "$root/src/clients"
buf generate
echo "generated $(find gen -name '*_pb.ts' | wc -l) files into src/clients/gen"
