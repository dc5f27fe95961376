# Run inside the boot test's images by deploy/image --customize, and never in an operator's: the
# test's own door (a root shell on the serial port, which only QEMU's socket reaches) and the test
# site's name. Everything else in the image is what an operator gets.
# The first serial port: the PC's 16550 on x86_64, the PL011 of QEMU's Arm board on arm64.
serial=ttyS0
[ "$(dpkg --print-architecture)" != arm64 ] || serial=ttyAMA0
cat >/etc/systemd/system/vitrine-test-console.service <<UNIT
[Unit]
Description=Root shell on the serial port (the boot test's images only)
After=systemd-user-sessions.service

[Service]
ExecStart=/bin/sh -c 'stty -echo; exec /bin/bash --norc --noprofile'
StandardInput=tty
StandardOutput=tty
StandardError=tty
TTYPath=/dev/$serial
Restart=always

[Install]
WantedBy=multi-user.target
UNIT
systemctl enable vitrine-test-console.service
# On QEMU's Arm board the kernel's console is that port (the device tree names it), where systemd
# would start a login prompt that reads what the test types.
[ "$serial" = ttyS0 ] || systemctl mask "serial-getty@$serial.service"
printf '10.0.2.100\tkiosk.test\n' >>/etc/hosts
