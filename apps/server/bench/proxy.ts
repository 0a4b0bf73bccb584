import http from 'node:http';
import net from 'node:net';

/** A round-robin proxy that tries the next instance when one does not answer. */
function roundRobinProxy(targets: string[]) {
  const ports = targets.map((url) => Number(new URL(url).port));
  const down = new Set<number>();
  let next = 0;
  let failedOver = 0;
  const pick = () => {
    for (let i = 0; i < ports.length; i += 1) {
      const port = ports[(next + i) % ports.length] as number;
      if (!down.has(port)) {
        next = (next + i + 1) % ports.length;
        return port;
      }
    }
    return ports[0] as number;
  };
  // connections kept open to the instances, as a load balancer's upstream keepalive does
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      const attempt = (tries: number) => {
        const port = pick();
        const upstream = http.request(
          {
            agent,
            host: '127.0.0.1',
            port,
            method: request.method,
            path: request.url,
            headers: request.headers,
          },
          (answer) => {
            response.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(response);
          },
        );
        upstream.on('error', () => {
          // nothing reached the client yet: another instance may answer
          down.add(port);
          if (tries + 1 < ports.length) {
            failedOver += 1;
            attempt(tries + 1);
          } else if (!response.headersSent) {
            response.writeHead(502).end();
          }
        });
        upstream.end(body);
      };
      attempt(0);
    });
  });
  server.on('upgrade', (request, socket, head) => {
    const lines = [`${request.method} ${request.url} HTTP/1.1`];
    for (let i = 0; i < request.rawHeaders.length; i += 2) {
      lines.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
    }
    // an instance that refuses the connection is marked down and the next one tried, as for
    // requests; once the upgrade is under way, its end is the client's to see
    const attempt = (tries: number) => {
      const port = pick();
      let connected = false;
      const upstream = net.connect(port, '127.0.0.1', () => {
        connected = true;
        upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
        upstream.write(head);
        socket.pipe(upstream).pipe(socket);
      });
      upstream.on('error', () => {
        if (!connected && tries + 1 < ports.length) {
          down.add(port);
          failedOver += 1;
          attempt(tries + 1);
        } else {
          socket.destroy();
        }
      });
      upstream.on('close', () => {
        if (connected) socket.destroy();
      });
      socket.once('close', () => upstream.destroy());
    };
    socket.on('error', () => {});
    attempt(0);
  });
  return new Promise<{ url: string; failedOver: () => number; close: () => void }>((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      resolve({
        url: `http://127.0.0.1:${port}`,
        failedOver: () => failedOver,
        close: () => {
          server.closeAllConnections();
          server.close();
        },
      });
    });
  });
}

// run as the city bench's proxy process: the targets as arguments, the address and the count of
// fail-overs answered over IPC
const proxy = await roundRobinProxy(process.argv.slice(2));
process.on('message', (message: { failedOver?: boolean }) => {
  if (message.failedOver) process.send?.({ failedOver: proxy.failedOver() });
});
process.on('disconnect', () => {
  proxy.close();
  process.exit(0);
});
process.send?.({ url: proxy.url });
