"""A pyftpdlib server on a loopback port for the FTP client's tests.

Reads its settings as one JSON argument, prints the port it listens on as the first line of stdout, then
serves until killed. Settings: root, user, password, readOnly (a directory below root whose content may
only be read), maxCons, rate (bytes per second the server takes in; 0 unlimited).
"""
import json
import os
import sys

from pyftpdlib.authorizers import DummyAuthorizer
from pyftpdlib.handlers import FTPHandler, ThrottledDTPHandler
from pyftpdlib.servers import FTPServer


def main():
    o = json.loads(sys.argv[1])
    authorizer = DummyAuthorizer()
    authorizer.add_user(o["user"], o["password"], o["root"], perm="elradfmwMT")
    if o.get("readOnly"):
        authorizer.override_perm(o["user"], os.path.join(o["root"], o["readOnly"]), perm="elr", recursive=True)

    class Handler(FTPHandler):
        pass

    Handler.authorizer = authorizer
    Handler.banner = "pyftpdlib ready"
    if o.get("rate"):
        class Throttled(ThrottledDTPHandler):
            pass

        Throttled.read_limit = int(o["rate"])
        Handler.dtp_handler = Throttled
    server = FTPServer(("127.0.0.1", 0), Handler)
    if o.get("maxCons"):
        # The server counts its own listening socket among the connections.
        server.max_cons = int(o["maxCons"]) + 1
        server.max_cons_per_ip = int(o["maxCons"])
    print(server.socket.getsockname()[1], flush=True)
    server.serve_forever(handle_exit=False)


if __name__ == "__main__":
    main()
