@echo off
rem Varzo Barber en Windows: arranca el servidor desde la carpeta del programa.
rem El Programador de tareas lo ejecuta al encender el PC (ver GUIA.md).
rem HOST y VARZO_RESET_PIN se ponen como variables de entorno de la cuenta,
rem no en este archivo.
cd /d "%~dp0.."
if not exist data mkdir data
if "%HOST%"=="" set HOST=0.0.0.0
npm start >> data\servidor.log 2>&1
