#!/bin/sh
# The demo runtime's interpreter: Node runs the start script the launcher names ("-B", script, arguments).
# VNH_DEMO_NODE names the Node executable when it is not the one on PATH.
here=$(dirname "$0")
exec "${VNH_DEMO_NODE:-node}" "$here/interp.cjs" "$@"
