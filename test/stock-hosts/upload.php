<?php
// The upload test's endpoint on a PHP host: it reads the request body to its end before it
// answers, so the client's clock covers every byte, and counts the bytes as it drops them.
$input = fopen('php://input', 'rb');
$receivedBytes = 0;
while (!feof($input)) {
    $chunk = fread($input, 65536);
    if ($chunk === false) {
        break;
    }
    $receivedBytes += strlen($chunk);
}
fclose($input);

// With a folder `reads` beside it, it is a handler that crashes on what it was sent: it notes
// how many bytes it read there, then kills its own process (SIGKILL, so nothing of PHP's own
// shutdown runs) before it answers anything.
$readsDir = __DIR__ . '/reads';
if (is_dir($readsDir)) {
    file_put_contents("{$readsDir}/uploads.log", "{$receivedBytes}\n", FILE_APPEND | LOCK_EX);
    posix_kill(getmypid(), 9);
}

header('Content-Type: text/plain');
header('Cache-Control: no-store');
echo "received {$receivedBytes} bytes\n";
