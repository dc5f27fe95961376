# Run inside the boot test's images by deploy/image --customize, and never in an operator's: the
# test's own door (a root shell on the serial port, which only QEMU's socket reaches) and the test
# site's name. Everything else in the image is what an operator gets.
cat >/etc/systemd/system/vitrine-test-console.service <<'UNIT'
[Unit]
Description=Root shell on the serial port (the boot test's images only)
After=systemd-user-sessions.service

[Service]
ExecStart=/bin/sh -c 'stty -echo; exec /bin/bash --norc --noprofile'
StandardInput=tty
StandardOutput=tty
StandardError=tty
TTYPath=/dev/ttyS0
Restart=always

[Install]
WantedBy=multi-user.target
UNIT
systemctl enable vitrine-test-console.service
printf '10.0.2.100\tkiosk.test\n' >>/etc/hosts
